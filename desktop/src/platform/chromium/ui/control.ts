// The control surface: what a test or a person does to the runtime's desktop pieces from outside,
// in one object. It also tells, as events, when something appears that waits for an answer:
// 'message-box', 'file-dialog', 'notification', 'popup' and 'opened' (something the app opened).
import { EventEmitter } from 'node:events';
import { writeFile } from 'node:fs/promises';
import type { Menu, PowerMonitor } from '../../port/system-ui.ts';
import type { HostWindowInfo, UiHost } from '../host.ts';
import type { Dialogs, FileDialogView, MessageBoxView } from './dialog.ts';
import type { Shortcuts } from './global-shortcut.ts';
import { clickItem, describeMenu, type Popups } from './menu.ts';
import type { MenuItemView } from './menu-window.ts';
import type { NotificationView, Notifications } from './notification.ts';
import type { Outcome } from './outcome.ts';
import type { Opened } from './shell.ts';
import type { Trays, TrayView } from './tray.ts';

export interface Control extends EventEmitter {
  windows(): HostWindowInfo[];
  /** A PNG of the window's page, also written to `file` when one is given. */
  screenshot(id: number, file?: string): Promise<Buffer>;
  messageBoxes(): MessageBoxView[];
  answerMessageBox: Dialogs['answerMessageBox'];
  fileDialogs(): FileDialogView[];
  answerFileDialog: Dialogs['answerFileDialog'];
  applicationMenu(): MenuItemView[] | null;
  /** Clicks an item of the application menu, named by its labels from the menu bar down. */
  clickMenu(path: string[]): Outcome;
  trays(): TrayView[];
  /** Clicks an item of a tray's menu (the newest tray unless `trayId` names one). */
  clickTray(path: string[], trayId?: number): Outcome;
  clickTrayIcon(button?: 'left' | 'right', trayId?: number): Outcome;
  popup(): MenuItemView[] | null;
  clickPopup(path: string[]): Outcome;
  closePopup(): Outcome;
  shortcuts(): string[];
  pressShortcut: Shortcuts['press'];
  holdShortcut: Shortcuts['hold'];
  notifications(): NotificationView[];
  clickNotification: Notifications['click'];
  resume(): void;
  opened(): Opened[];
}

export interface ControlParts {
  host: UiHost;
  dialogs: Dialogs;
  popups: Popups;
  trays: Trays;
  shortcuts: Shortcuts;
  notifications: Notifications;
  powerMonitor: PowerMonitor & { emit(event: 'resume'): boolean };
  getApplicationMenu: () => Menu | null;
}

const KEPT_OPENED = 50;

export function createControl(parts: ControlParts): Control {
  const { host, dialogs, popups, trays, shortcuts, notifications } = parts;
  const opened: Opened[] = [];
  const tray = (trayId?: number) => (trayId === undefined ? trays.live().at(-1) : trays.live().find((t) => t.id === trayId));
  const noTray = (trayId?: number): Outcome => ({ ok: false, error: trayId === undefined ? 'There is no tray.' : `There is no tray ${trayId}.` });

  const control = Object.assign(new EventEmitter(), {
    windows: () => host.listWindows(),
    async screenshot(id: number, file?: string) {
      const png = await host.screenshotWindow(id);
      if (file) await writeFile(file, png);
      return png;
    },
    messageBoxes: dialogs.messageBoxes,
    answerMessageBox: dialogs.answerMessageBox,
    fileDialogs: dialogs.fileDialogs,
    answerFileDialog: dialogs.answerFileDialog,
    applicationMenu() {
      const menu = parts.getApplicationMenu();
      return menu && describeMenu(menu);
    },
    clickMenu: (path: string[]) => clickItem(parts.getApplicationMenu(), path),
    trays: () => trays.live().map((t) => t.view()),
    clickTray(path: string[], trayId?: number): Outcome {
      const found = tray(trayId);
      return found ? clickItem(found.contextMenu, path) : noTray(trayId);
    },
    clickTrayIcon(button: 'left' | 'right' = 'left', trayId?: number): Outcome {
      const found = tray(trayId);
      if (!found) return noTray(trayId);
      found.emit(button === 'left' ? 'click' : 'right-click');
      return { ok: true };
    },
    popup: () => popups.menu && describeMenu(popups.menu),
    clickPopup: (path: string[]) => popups.click(path),
    closePopup: () => popups.close(),
    shortcuts: shortcuts.registered,
    pressShortcut: shortcuts.press,
    holdShortcut: shortcuts.hold,
    notifications: notifications.live,
    clickNotification: notifications.click,
    resume: () => {
      parts.powerMonitor.emit('resume');
    },
    opened: () => [...opened],
  });
  control.on('opened', (what: Opened) => {
    opened.push(what);
    if (opened.length > KEPT_OPENED) opened.shift();
  });
  return control;
}
