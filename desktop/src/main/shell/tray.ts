// The tray: the app lives here for the whole run. Its menu says which workspace is signed in and
// what this computer does for the person, and it is built again whenever one of those changes.
import { join } from 'node:path';
import { app, Menu, Tray, type MenuItemOptions } from '../../platform/index.ts';
import { fleetTrayLabel } from '../fleet/supervisor.ts';
import { onFleetChange } from '../fleet/signal.ts';
import { onQuickShortcutChange, openQuickAdd, shortcutState } from '../quick-add/index.ts';
import { relayTrayLines } from '../ai/relay.ts';
import { relayChanged } from '../ai/relay-signal.ts';
import { isAppUrl } from '../security.ts';
import { getSettings, updateSettings } from '../settings.ts';
import { onUpdateChange, restartToUpdate, updateState } from './updater.ts';
import { computer, getMainWindow, openAbout, openDeviceKeys, openFleet, showMainWindow } from './windows.ts';

const NAME_LENGTH = 60;

let tray: InstanceType<typeof Tray> | undefined;
let backups: MenuItemOptions[] = [];
let workspaceName: string | undefined;

/** "Restart to update to {version}" once a version is downloaded, else the way to About's update row. */
export function updateItem(): MenuItemOptions {
  const update = updateState();
  return update.phase === 'ready'
    ? { label: `Restart to update to ${update.version}`, click: () => void restartToUpdate() }
    : { label: 'Check for updates…', click: () => void openAbout() };
}

function quickAddItem(): MenuItemOptions {
  const shortcut = shortcutState();
  const open = () => void openQuickAdd();
  // The global shortcut is quick add's own; here it is only shown.
  return shortcut.problem
    ? { label: 'Quick add… (no shortcut: see About)', click: open }
    : { label: 'Quick add…', accelerator: shortcut.accelerator, registerAccelerator: false, click: open };
}

function relayBox(): MenuItemOptions {
  return {
    label: 'Run AI for my web and phone',
    type: 'checkbox',
    checked: getSettings().aiRelay,
    click: (item) => {
      updateSettings({ aiRelay: item.checked });
      relayChanged();
      rebuildTray();
    },
  };
}

/** The tray menu from the current state, top to bottom. */
export function template(): MenuItemOptions[] {
  const line = (label: string): MenuItemOptions => ({ label, enabled: false });
  const relay = relayTrayLines();
  return [
    line(workspaceName ? `Quorvel · ${workspaceName}` : 'Quorvel · not signed in'),
    line(relay.ai),
    ...relay.jobs.map((job) => line(`    ${job}`)),
    relayBox(),
    ...(relay.hint ? [line(`    ${relay.hint}`)] : []),
    { label: `AI on this ${computer()}…`, click: () => void openDeviceKeys() },
    { label: fleetTrayLabel(), click: () => void openFleet() },
    { type: 'separator' },
    quickAddItem(),
    { label: 'Open Quorvel', click: () => void showMainWindow() },
    { label: 'Pause AI', enabled: false },
    { type: 'separator' },
    ...backups,
    updateItem(),
    {
      label: 'Quit Quorvel',
      ...(process.platform === 'darwin' ? { accelerator: 'Command+Q', registerAccelerator: false } : {}),
      click: () => app.quit(),
    },
  ];
}

/** `backupItems`: the local backend's backup entries, none when the workspace runs elsewhere. */
export function createTray(backupItems: MenuItemOptions[]): InstanceType<typeof Tray> {
  if (tray) return tray;
  const icon = process.platform === 'darwin' ? 'trayTemplate.png' : 'tray.png';
  tray = new Tray(join(app.getAppPath(), 'assets', icon));
  tray.setToolTip('Quorvel');
  if (process.platform !== 'darwin') tray.on('click', () => showMainWindow());
  backups = backupItems;
  onQuickShortcutChange(rebuildTray);
  onFleetChange(rebuildTray);
  onUpdateChange((state) => {
    if (state.phase === 'ready') rebuildTray();
  });
  rebuildTray();
  return tray;
}

/** Builds the menu again from the current state; before the tray exists there is nothing to build. */
export function rebuildTray(): void {
  tray?.setContextMenu(Menu.buildFromTemplate(template()));
}

/**
 * Run in the main window's page, not as a gesture: the signed-in workspace's name, or null. A page
 * without the web app's start record answers at once.
 */
export const FETCH_ME = `(async () => {
  const pm = window.__PM;
  if (!pm || typeof pm !== 'object') return null;
  try {
    const origin = typeof pm.apiOrigin === 'string' && pm.apiOrigin ? pm.apiOrigin : location.origin;
    const res = await fetch(origin + '/v1/auth/me', { credentials: 'include', headers: { accept: 'application/json' } });
    if (!res.ok) return null;
    const data = await res.json();
    const who = (data && (data.me || data.user)) || data;
    const name = who && who.org && who.org.name;
    return typeof name === 'string' ? name : null;
  } catch {
    return null;
  }
})()`;

/** Reads the workspace name from the main window's page; the menu is rebuilt when it changed. */
export async function refreshWorkspace(): Promise<void> {
  const win = getMainWindow();
  if (!win || win.isDestroyed()) return;
  const contents = win.webContents;
  if (!isAppUrl(contents.getURL())) return;
  let answer: unknown;
  try {
    answer = await contents.executeJavaScript(FETCH_ME, false);
  } catch {
    answer = null;
  }
  const name = typeof answer === 'string' && answer ? answer.slice(0, NAME_LENGTH) : undefined;
  if (name === workspaceName) return;
  workspaceName = name;
  rebuildTray();
}
