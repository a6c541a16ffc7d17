// The desktop runtime as the app sees it: a small, Electron-shaped surface that the main process
// codes against, one file per area. Implementations: the system Chromium (../chromium) for real
// runs, and the in-memory double in desktop/test/support for unit tests. Grow it only with what
// the app uses.

export type * from './events.ts';
export type * from './app.ts';
export type * from './windows.ts';
export type * from './sessions.ts';
export type * from './system-ui.ts';
export type * from './updater.ts';

import type { App, SafeStorage, UtilityProcessModule } from './app.ts';
import type { BrowserWindowConstructor, IpcMain } from './windows.ts';
import type { DesktopCapturer, Dialog, SystemPreferences, GlobalShortcut, MenuModule, NativeImageModule, NativeTheme, NotificationConstructor, PowerMonitor, Screen, Shell, TrayConstructor } from './system-ui.ts';
import type { ProtocolModule, SessionModule } from './sessions.ts';
import type { AutoUpdater } from './updater.ts';

/** The whole runtime, as an implementation hands it over. */
export interface Runtime {
  app: App;
  BrowserWindow: BrowserWindowConstructor;
  session: SessionModule;
  protocol: ProtocolModule;
  ipcMain: IpcMain;
  utilityProcess: UtilityProcessModule;
  safeStorage: SafeStorage;
  nativeTheme: NativeTheme;
  shell: Shell;
  powerMonitor: PowerMonitor;
  dialog: Dialog;
  nativeImage: NativeImageModule;
  Menu: MenuModule;
  Tray: TrayConstructor;
  globalShortcut: GlobalShortcut;
  Notification: NotificationConstructor;
  screen: Screen;
  desktopCapturer: DesktopCapturer;
  systemPreferences: SystemPreferences;
  autoUpdater: AutoUpdater;
}
