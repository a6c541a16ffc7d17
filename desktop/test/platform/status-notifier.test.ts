// The tray as the desktop's panels see it: a status item and its menu on a private session bus,
// registered with a stand-in of the panel's watcher, read and clicked with gdbus.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MenuItemOptions } from '../../src/platform/port/system-ui.ts';
import { createMenuModule, Popups } from '../../src/platform/chromium/ui/menu.ts';
import { createSessionBus, type SessionBus } from '../../src/platform/chromium/ui/session-bus.ts';
import { findCommand } from '../../src/platform/chromium/ui/system.ts';
import { createTrays, type Trays } from '../../src/platform/chromium/ui/tray.ts';
import { gdbusCall, layoutRows, startDbusSession, startWatcher, type DbusSession, type Watcher } from '../support/dbus-session.ts';

const TRAY_IMAGE = join(import.meta.dirname, '../../assets/tray.png');
const WAIT = { timeout: 10_000, interval: 50 };
const usable = ['dbus-daemon', 'gdbus'].every((c) => findCommand(c));

describe.runIf(usable)('the tray on the session bus', () => {
  let session: DbusSession;
  let watcher: Watcher;
  let bus: SessionBus;
  let trays: Trays;
  let popups: Popups;
  const events: string[] = [];
  const Menu = () => createMenuModule({ popups, performRole: (role) => events.push(`role ${role}`) });
  const menu: MenuItemOptions[] = [
    { label: 'Quorvel · Acme', enabled: false },
    { label: '    Drafting SUM-4', enabled: false },
    { label: 'Run AI for my web and phone', type: 'checkbox', checked: true, click: (item) => events.push(`relay ${item.checked}`) },
    { type: 'separator' },
    { label: 'Open Quorvel', click: () => events.push('open') },
    { label: 'Pause AI', enabled: false, click: () => events.push('paused') },
    { label: 'Backups', submenu: [{ label: 'Back_up now', click: () => events.push('backup') }] },
    { label: 'Quit Quorvel', click: () => events.push('quit') },
  ];
  const call = (dest: string, path: string, method: string, ...args: string[]) => gdbusCall(session.env, dest, path, method, ...args);

  beforeAll(async () => {
    session = await startDbusSession();
    watcher = await startWatcher(session.env);
    bus = createSessionBus(session.env);
    popups = new Popups(() => {});
    trays = createTrays(popups, bus);
  });
  afterEach(() => trays.live().forEach((tray) => tray.destroy()));
  afterAll(async () => {
    bus?.close();
    await watcher?.stop();
    await session?.stop();
  });

  it('registers its item, with the menu as dbusmenu, and the panel clicks reach the items and the icon', async () => {
    const tray = new trays.Tray(TRAY_IMAGE);
    tray.setToolTip('Quorvel');
    tray.setContextMenu(Menu().buildFromTemplate(menu));
    tray.on('click', () => events.push('icon'));
    await vi.waitFor(() => expect(watcher.registered).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]), WAIT);
    const item = watcher.registered[0]!;

    const properties = await call(item, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties.GetAll', 'org.kde.StatusNotifierItem');
    expect(properties).toContain("'Id': <'quorvel'>");
    expect(properties).toContain("'Title': <'Quorvel'>");
    expect(properties).toContain("'Status': <'Active'>");
    expect(properties).toContain("'ToolTip': <('', @a(iiay) [], 'Quorvel', '')>");
    expect(properties).toContain("'Menu': <objectpath '/MenuBar'>");
    await vi.waitFor(async () => {
      const pixmaps = await call(item, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties.Get', 'org.kde.StatusNotifierItem', 'IconPixmap');
      expect([...pixmaps.matchAll(/\((\d+), (\d+), (?:\[(?:byte )?([^\]]*)\]|@ay)/g)].map(([, w, h, bytes]) => [Number(w), Number(h), bytes?.split(',').length])).toEqual([
        [22, 22, 22 * 22 * 4],
        [44, 44, 44 * 44 * 4],
      ]);
    }, WAIT);

    const layout = await call(item, '/MenuBar', 'com.canonical.dbusmenu.GetLayout', '0', '-1', '[]');
    const rows = layoutRows(layout);
    expect(rows.map(({ id: _id, ...row }) => row)).toEqual([
      { label: 'Quorvel · Acme', enabled: false },
      { label: '    Drafting SUM-4', enabled: false },
      { label: 'Run AI for my web and phone', toggle: 'checkmark', checked: true },
      { type: 'separator' },
      { label: 'Open Quorvel' },
      { label: 'Pause AI', enabled: false },
      // An underscore would be read as the item's access key.
      { label: 'Backups', submenu: true },
      { label: 'Back__up now' },
      { label: 'Quit Quorvel' },
    ]);
    const idOf = (label: string) => String(rows.find((row) => row.label === label)!.id);
    const click = (label: string) => call(item, '/MenuBar', 'com.canonical.dbusmenu.Event', idOf(label), 'clicked', '<0>', '0');
    for (const label of ['Run AI for my web and phone', 'Pause AI', 'Backups', 'Back__up now', 'Open Quorvel']) await click(label);
    await call(item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem.Activate', '0', '0');
    await vi.waitFor(() => expect(events).toEqual(['relay false', 'backup', 'open', 'icon']), WAIT);
    expect(await call(item, '/MenuBar', 'com.canonical.dbusmenu.AboutToShow', '0')).toBe('(false,)');

    // A rebuilt menu is a new revision, with the new state.
    const [, revision] = /^\(uint32 (\d+),/.exec(layout)!;
    tray.setContextMenu(Menu().buildFromTemplate([{ ...menu[2]!, checked: false }, menu.at(-1)!]));
    const rebuilt = await call(item, '/MenuBar', 'com.canonical.dbusmenu.GetLayout', '0', '-1', '[]');
    expect(Number(/^\(uint32 (\d+),/.exec(rebuilt)![1])).toBeGreaterThan(Number(revision));
    expect(layoutRows(rebuilt).map((row) => [row.label, row.checked])).toEqual([['Run AI for my web and phone', false], ['Quit Quorvel', undefined]]);
    const groups = await call(item, '/MenuBar', 'com.canonical.dbusmenu.GetGroupProperties', '[2]', "['label']");
    expect(groups).toBe("([(2, {'label': <'Quit Quorvel'>})],)");
  });

  it('registers again when the panel comes back, and says once that no panel shows it', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const tray = new trays.Tray(TRAY_IMAGE);
      await vi.waitFor(() => expect(watcher.registered).toHaveLength(2), WAIT);
      await watcher.stop();
      await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('[quorvel] tray: the desktop shows no tray; the tray is kept for the control surface only'), WAIT);
      watcher = await startWatcher(session.env);
      await vi.waitFor(() => expect(watcher.registered).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]), WAIT);
      await watcher.stop();
      tray.destroy();
      new trays.Tray(TRAY_IMAGE).destroy();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(logged.mock.calls.filter(([line]) => String(line).includes('shows no tray'))).toHaveLength(1);
      watcher = await startWatcher(session.env);
    } finally {
      logged.mockRestore();
    }
  });
});
