// The tray: the app lives here for the whole run. Its menu says which workspace is signed in and
// what this computer does for the person, and it is built again whenever one of those changes:
// it hears of each through the announcements of the main process.
import { join } from 'node:path';
import { app, Menu, Tray, type MenuItemOptions } from '../../platform/index.ts';
import { announce, on, type RelayLines, type ShortcutState } from '../events.ts';
import { getSettings, updateSettings } from '../settings.ts';
import { updateItem } from './updater.ts';
import { computer } from '../computer.ts';
import { openDeviceKeys, openFleet } from '../pages.ts';
import { showMainWindow } from '../windows.ts';

let tray: InstanceType<typeof Tray> | undefined;
let backups: MenuItemOptions[] = [];
let openQuickAdd: (() => unknown) | undefined;

// What the tray shows of the other features, as they last announced it. It listens from the
// start, so that what was announced before the tray exists is there when it is made.
let workspaceName: string | undefined;
let relay: RelayLines | undefined;
let fleetLabel: string | undefined;
let shortcut: ShortcutState | undefined;

const heard =
  <T>(take: (payload: T) => void) =>
  (payload: T) => {
    take(payload);
    rebuildTray();
  };
on('workspace name changed', heard(({ name }) => (workspaceName = name)));
on('relay changed', heard((lines) => (relay = lines)));
on('fleet changed', heard(({ label }) => (fleetLabel = label)));
on('shortcut changed', heard((state) => (shortcut = state)));
on('relay setting changed', rebuildTray);
on('update state changed', (state) => {
  if (state.phase === 'ready') rebuildTray();
});

function quickAddItem(): MenuItemOptions {
  const open = () => void openQuickAdd?.();
  // The global shortcut is quick add's own; here it is only shown.
  if (shortcut?.problem) return { label: 'Quick add… (no shortcut: see About)', click: open };
  return { label: 'Quick add…', ...(shortcut ? { accelerator: shortcut.accelerator, registerAccelerator: false } : {}), click: open };
}

function relayBox(): MenuItemOptions {
  return {
    label: 'Run AI for my web and phone',
    type: 'checkbox',
    checked: getSettings().aiRelay,
    click: (item) => {
      const on = updateSettings({ aiRelay: item.checked }).aiRelay;
      void announce('relay setting changed', { on });
    },
  };
}

/** The tray menu from the current state, top to bottom. */
export function template(): MenuItemOptions[] {
  const line = (label: string): MenuItemOptions => ({ label, enabled: false });
  return [
    line(workspaceName ? `Quorvel · ${workspaceName}` : 'Quorvel · not signed in'),
    ...(relay ? [line(relay.ai), ...relay.jobs.map((job) => line(`    ${job}`))] : []),
    relayBox(),
    ...(relay?.hint ? [line(`    ${relay.hint}`)] : []),
    { label: `AI on this ${computer()}…`, click: () => void openDeviceKeys() },
    ...(fleetLabel ? [{ label: fleetLabel, click: () => void openFleet() }] : []),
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

/** `backupItems`: the local backend's backup entries, none when the workspace runs elsewhere; `quickAdd` opens quick add's box. */
export function createTray(backupItems: MenuItemOptions[], quickAdd: () => unknown): InstanceType<typeof Tray> {
  if (tray) return tray;
  const icon = process.platform === 'darwin' ? 'trayTemplate.png' : 'tray.png';
  tray = new Tray(join(app.getAppPath(), 'assets', icon));
  tray.setToolTip('Quorvel');
  if (process.platform !== 'darwin') tray.on('click', () => showMainWindow());
  backups = backupItems;
  openQuickAdd = quickAdd;
  rebuildTray();
  return tray;
}

/** Builds the menu again from the current state; before the tray exists there is nothing to build. */
function rebuildTray(): void {
  tray?.setContextMenu(Menu.buildFromTemplate(template()));
}
