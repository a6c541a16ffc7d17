// The desktop-integration half of the Chromium runtime: dialogs, menus, tray, global shortcuts,
// notifications, screens and their capture, images, the system's opener and waking from sleep, with
// the control surface that drives them (and, when QUORVEL_CONTROL_SOCKET names a path, serves it
// on a local socket there).
import type { Runtime } from '../../port/index.ts';
import type { UiHost } from '../host.ts';
import type { XConnection } from '../x11/connection.ts';
import { xShortcuts } from '../x11/shortcuts.ts';
import { portalShortcuts, portalThread } from '../portal/shortcuts.ts';
import { createControl, type Control } from './control.ts';
import { serveControl } from './control-socket.ts';
import { createDesktopCapturer } from './desktop-capturer.ts';
import { createDialogs } from './dialog.ts';
import { createShortcuts } from './global-shortcut.ts';
import type { BrowserWindow } from '../../port/windows.ts';
import type { MenuKey } from '../menu-keys.ts';
import { createMenuModule, Popups, pressAccelerator } from './menu.ts';
import { drawMenu } from './menu-window.ts';
import { nativeImage } from './native-image.ts';
import { createNotifications } from './notification.ts';
import { createPowerMonitor } from './power-monitor.ts';
import { createScreen } from './screen.ts';
import { createSessionBus } from './session-bus.ts';
import { createShell } from './shell.ts';
import { createTrays } from './tray.ts';

export type { Control } from './control.ts';

export type Ui = Pick<Runtime, 'dialog' | 'Menu' | 'Tray' | 'globalShortcut' | 'Notification' | 'screen' | 'desktopCapturer' | 'nativeImage' | 'shell' | 'powerMonitor'> & {
  control: Control;
  /** A key of the application menu pressed in an app window. */
  menuKey(window: BrowserWindow, key: MenuKey): void;
  /** Lets go of the desktop's services at the end of the run. */
  end(): void;
};

/** The desktop the pieces run on: the X display's connection where there is one, and the environment. */
export interface UiDesktop {
  x?: XConnection;
  env: NodeJS.ProcessEnv;
}

export function createUi(host: UiHost, { x, env }: UiDesktop = { env: process.env }): Ui {
  // The pieces tell the control surface what appears; it exists by the time anything can appear.
  const tell = (event: string, value: unknown) => control.emit(event, value);
  const desktop = host.headful;
  const bus = createSessionBus();
  const screen = createScreen(x, env.GDK_SCALE);
  const popups = new Popups(
    (menu) => tell('popup', menu),
    (drawing) => {
      if (!desktop) return undefined;
      const { window, x, y } = drawing.place;
      const at = window && x !== undefined && y !== undefined ? host.screenOrigin(window).then((o) => ({ x: o.x + x, y: o.y + y })) : Promise.resolve(screen.getCursorScreenPoint());
      return drawMenu(host, (point) => screen.getDisplayNearestPoint(point), { ...drawing, at });
    },
  );
  const Menu = createMenuModule({ popups, performRole: (role) => host.performRole(role, popups.target) });
  const trays = createTrays(popups, bus, x);
  // Keys are grabbed on the X display; without one, on Wayland, the desktop portal gives them.
  const portal = !x && env.WAYLAND_DISPLAY && env.DBUS_SESSION_BUS_ADDRESS ? portalThread(env.DBUS_SESSION_BUS_ADDRESS) : undefined;
  const shortcuts = createShortcuts(x ? xShortcuts(x) : env.WAYLAND_DISPLAY ? portalShortcuts(portal, host.appName) : undefined);
  const dialogs = createDialogs(host, { onMessageBox: (view) => tell('message-box', view), onFileDialog: (view) => tell('file-dialog', view) });
  const notifications = createNotifications({ appName: host.appName, icon: host.appIcon, bus, onShow: (view) => tell('notification', view) });
  const powerMonitor = createPowerMonitor();
  const control: Control = createControl({ host, dialogs, popups, trays, shortcuts, notifications, powerMonitor, getApplicationMenu: Menu.getApplicationMenu });

  const socket = process.env.QUORVEL_CONTROL_SOCKET;
  if (socket) serveControl(control, socket);

  return {
    dialog: dialogs.dialog,
    Menu,
    Tray: trays.Tray,
    globalShortcut: shortcuts.globalShortcut,
    Notification: notifications.Notification,
    screen,
    desktopCapturer: createDesktopCapturer(host, () => screen.monitors()),
    nativeImage,
    shell: createShell({ desktop, onOpen: (opened) => tell('opened', opened) }),
    powerMonitor,
    control,
    end() {
      bus.close();
      void portal?.close();
    },
    menuKey(window, key) {
      const menu = Menu.getApplicationMenu();
      if (key.kind === 'bar') {
        if (menu) popups.openBar(menu, { window, x: 0, y: 0 });
      } else pressAccelerator(menu, key.accelerator);
    },
  };
}
