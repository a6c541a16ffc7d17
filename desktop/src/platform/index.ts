// The one door from app modules to the desktop runtime. An implementation installs itself here
// before the main module loads; app modules import these names as they would a runtime's own.
import type * as Port from './port/index.ts';

export type * from './port/index.ts';
export { ERR_ABORTED } from './port/windows.ts';

export let app: Port.App;
export let BrowserWindow: Port.BrowserWindowConstructor;
export let session: Port.SessionModule;
export let protocol: Port.ProtocolModule;
export let ipcMain: Port.IpcMain;
export let utilityProcess: Port.UtilityProcessModule;
export let safeStorage: Port.SafeStorage;
export let nativeTheme: Port.NativeTheme;
export let shell: Port.Shell;
export let powerMonitor: Port.PowerMonitor;
export let dialog: Port.Dialog;
export let nativeImage: Port.NativeImageModule;
export let Menu: Port.MenuModule;
export let Tray: Port.TrayConstructor;
export let globalShortcut: Port.GlobalShortcut;
export let Notification: Port.NotificationConstructor;
export let screen: Port.Screen;
export let desktopCapturer: Port.DesktopCapturer;
export let systemPreferences: Port.SystemPreferences;
export let autoUpdater: Port.AutoUpdater;

export function installRuntime(rt: Port.Runtime): void {
  ({ app, BrowserWindow, session, protocol, ipcMain, utilityProcess, safeStorage, nativeTheme, shell, powerMonitor, dialog, nativeImage, Menu, Tray, globalShortcut, Notification, screen, desktopCapturer, systemPreferences, autoUpdater } = rt);
}
