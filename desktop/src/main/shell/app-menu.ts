// The application menu: the menu bar on macOS, the window menu elsewhere. Set once at start-up,
// after the local backend (so its backup items are there), and again when an update is ready.
import { app, Menu, type MenuItemOptions } from '../../platform/index.ts';
import { openExternal } from '../security.ts';
import { on } from '../events.ts';
import { updateItem } from './updater.ts';
import { openAbout, openDeviceKeys, openFleet } from '../pages.ts';

/** The product's help page, opened in the system browser. */
export const HELP_URL = 'https://quorvel.com/help';

const separator: MenuItemOptions = { type: 'separator' };

export interface AppMenuContext {
  platform: string;
  /** The local backend's items; none when the workspace runs elsewhere. */
  backups: MenuItemOptions[];
  /** Opens the move window. */
  openMove: () => unknown;
  /** A development run, which has the developer tools. */
  development: boolean;
}

export function appMenuTemplate({ platform, backups, openMove, development }: AppMenuContext): MenuItemOptions[] {
  const mac = platform === 'darwin';
  const computer = mac ? 'Mac' : 'PC';
  const backupPart = backups.length > 0 ? [...backups, separator] : [];
  const own: MenuItemOptions[] = [
    { label: 'Move workspace…', click: () => void openMove() },
    { label: `AI on this ${computer}…`, click: () => void openDeviceKeys() },
    { label: `Fleet on this ${computer}…`, click: () => void openFleet() },
    separator,
    ...backupPart,
  ];
  const about: MenuItemOptions = { label: 'About Quorvel', click: () => void openAbout() };
  const first: MenuItemOptions = mac
    ? {
        label: 'Quorvel',
        submenu: [about, updateItem(), ...own, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, separator, { role: 'quit', label: 'Quit Quorvel' }],
      }
    : { label: 'File', submenu: [...own, { role: 'close' }, { role: 'quit', label: 'Quit Quorvel' }] };
  return [
    first,
    { role: 'editMenu' },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        separator,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        separator,
        { role: 'togglefullscreen' },
        ...(development ? [separator, { role: 'toggleDevTools' } as const] : []),
      ],
    },
    { role: 'windowMenu' },
    {
      role: 'help',
      submenu: [{ label: 'Quorvel help', click: () => void openExternal(HELP_URL) }, ...(mac ? [] : [separator, about])],
    },
  ];
}

let items: Pick<AppMenuContext, 'backups' | 'openMove'> | undefined;

const build = (made: Pick<AppMenuContext, 'backups' | 'openMove'>) =>
  Menu.setApplicationMenu(Menu.buildFromTemplate(appMenuTemplate({ platform: process.platform, ...made, development: !app.isPackaged })));

// Its update item offers the restart once a version is downloaded.
on('update state changed', (state) => {
  if (state.phase === 'ready' && items) build(items);
});

/** `backups`: the local backend's items, none when the workspace runs elsewhere; `openMove` opens the move window. */
export function setAppMenu(backups: MenuItemOptions[], openMove: () => unknown): void {
  items = { backups, openMove };
  build(items);
}
