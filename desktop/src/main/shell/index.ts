// The shell around the web app, the folder's face: the tray, the application menu, links,
// notifications, updates, About and open at login.
export { setAppMenu } from './app-menu.ts';
export { deepLinkFromArgv, handleDeepLink, registerProtocolClient } from './deeplink.ts';
export { applyOpenAtLogin, registerShellIpc } from './ipc.ts';
export { startInboxWatcher } from './notifications.ts';
export { createTray } from './tray.ts';
export { startUpdater } from './updater.ts';
