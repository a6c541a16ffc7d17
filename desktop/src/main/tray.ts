// The tray: the app lives here once its windows are closed, so it always offers the way back to
// the main window and the way out, and reaches what is built already (device keys, backups).
// The workspace name, the relay, the fleet, quick add and updates join the menu later.
import { join } from 'node:path';
import { app, Menu, Tray, type MenuItemOptions } from '../platform/index.ts';
import { computer, openDeviceKeys, showMainWindow } from './windows.ts';

let tray: InstanceType<typeof Tray> | undefined;
let backups: MenuItemOptions[] = [];

/** `backupItems`: the local backend's backup entries, none when the workspace runs elsewhere. */
export function createTray(backupItems: MenuItemOptions[]): InstanceType<typeof Tray> {
  if (tray) return tray;
  const icon = process.platform === 'darwin' ? 'trayTemplate.png' : 'tray.png';
  tray = new Tray(join(app.getAppPath(), 'assets', icon));
  tray.setToolTip('Quorvel');
  if (process.platform !== 'darwin') tray.on('click', () => showMainWindow());
  backups = backupItems;
  rebuildTray();
  return tray;
}

/** Builds the menu again from the current state; before the tray exists there is nothing to build. */
export function rebuildTray(): void {
  tray?.setContextMenu(
    Menu.buildFromTemplate([
      { label: `AI on this ${computer()}…`, click: () => openDeviceKeys() },
      { type: 'separator' },
      { label: 'Open Quorvel', click: () => showMainWindow() },
      { type: 'separator' },
      ...backups,
      { label: 'Quit Quorvel', click: () => app.quit() },
    ]),
  );
}

/** Reads the workspace name for the tray; nothing shows it yet. */
export function refreshWorkspace(): void {}
