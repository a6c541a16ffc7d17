/*
 * Drives the tray menu and the application menu through a fake runtime and checks labels, clicks
 * and rebuilds. `load` resets the modules, installs a new fake and fills the shared variables, so
 * each test calls it first, after any change of platform. Clicks and announced events run through
 * the app's own modules, and the tests then read the result from the fake: menus, windows, opened
 * links and updater calls. The tray's menu is replaced on a change, which is why the helpers look
 * it up anew at each call.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MenuItemOptions } from '../../src/platform/index.ts';
import { installFakeRuntime, type FakeRuntime, type FakeRuntimeOptions } from '../support/fake-runtime.ts';

const ORIGIN = 'http://127.0.0.1:4998';

let fake: FakeRuntime;
let tray: typeof import('../../src/main/shell/tray.ts');
let workspace: typeof import('../../src/main/workspace/name.ts');
let events: typeof import('../../src/main/events.ts');
let appMenu: typeof import('../../src/main/shell/app-menu.ts');
let updater: typeof import('../../src/main/shell/updater.ts');
/**
 * Read before a test overrides it, so `afterEach` can put the true value back.
 */
const realPlatform = process.platform;

function setPlatform(platform: NodeJS.Platform) {
  // `process.platform` is not writable, so a plain assignment would fail; it is configurable, so
  // it can be redefined here and again in `afterEach`.
  Object.defineProperty(process, 'platform', { value: platform });
}

async function load(options: FakeRuntimeOptions = {}) {
  vi.resetModules();
  vi.stubEnv('QUORVEL_ORIGIN', ORIGIN);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The environment and the fake runtime are in place before the app's modules are imported, so
  // code that reads them on import gets the test's values.
  fake = await installFakeRuntime(options);
  tray = await import('../../src/main/shell/tray.ts');
  workspace = await import('../../src/main/workspace/name.ts');
  events = await import('../../src/main/events.ts');
  appMenu = await import('../../src/main/shell/app-menu.ts');
  updater = await import('../../src/main/shell/updater.ts');
}

afterEach(() => {
  setPlatform(realPlatform);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

// What the composition root hands the tray and the application menu: quick add's and the move's openings.
const openQuickAdd = async () => (await import('../../src/main/quick-add/index.ts')).openQuickAdd();
/**
 * Imported at call time, these come from the module registry of the current `load`. A static
 * import would keep a copy from before the reset, with another state than the one the tray uses.
 */
const openMove = async () => (await import('../../src/main/workspace/index.ts')).openMove();

type Menu = NonNullable<FakeRuntime['trays'][number]['contextMenu']>;
const labels = (menu: Menu | null | undefined): string[] => (menu?.items ?? []).map((i) => (i.type === 'separator' ? '—' : i.label));
const trayMenu = () => fake.trays[0].contextMenu;
const item = (label: string) => trayMenu()!.items.find((i) => i.label === label)!;

/** The main window on the web app, whose workspace script answers `answer()`. */
async function mainWindow(answer: () => unknown) {
  const windows = await import('../../src/main/windows.ts');
  windows.createMainWindow();
  // The session partition tells the main window's page from other contents. The answer is put in
  // once loading has ended, ready for the refresh that the test asks for itself.
  const contents = fake.contents.find((c) => c.session.partition === 'persist:quorvel')!;
  await vi.waitFor(() => expect(contents.loading).toBe(false));
  contents.evaluate = answer;
  return contents;
}

describe('the tray', () => {
  it('has every row, once, with the tooltip, and what was announced before it was made; a click on the icon shows the main window', async () => {
    await load();
    // These are announced before the tray exists, so the rows expected below show that it picks up
    // values already announced rather than waiting for the next event.
    void events.announce('relay changed', { ai: 'AI: no jobs on this PC', jobs: [], hint: null });
    void events.announce('fleet changed', { label: 'Fleet: not running here' });
    void events.announce('shortcut changed', { accelerator: 'Control+Alt+Space', label: 'Ctrl+Alt+Space', isDefault: true, problem: null });
    const made = tray.createTray([], openQuickAdd);
    expect(tray.createTray([], openQuickAdd)).toBe(made);
    expect(fake.trays).toHaveLength(1);
    expect(fake.trays[0].toolTip).toBe('Quorvel');
    expect(labels(trayMenu())).toEqual([
      'Quorvel · not signed in',
      'AI: no jobs on this PC',
      'Run AI for my web and phone',
      'AI on this PC…',
      'Fleet: not running here',
      '—',
      'Quick add…',
      'Open Quorvel',
      'Pause AI',
      '—',
      'Check for updates…',
      'Quit Quorvel',
    ]);
    expect(item('Quorvel · not signed in').enabled).toBe(false);
    expect(item('Pause AI').enabled).toBe(false);
    // The row displays the shortcut without registering it, so the menu does not become a second
    // owner of the key.
    expect(item('Quick add…').template).toMatchObject({ accelerator: 'Control+Alt+Space', registerAccelerator: false });
    expect(item('Quit Quorvel').accelerator).toBeUndefined();

    fake.trays[0].emit('click');
    expect(fake.liveWindows().filter((w) => w.visible)).toHaveLength(1);
    item('Check for updates…').click();
    expect(fake.liveWindows().map((w) => w.title)).toContain('About Quorvel');
  });

  it('on macOS shows Command+Q on its quit item without taking it, and the icon opens only the menu', async () => {
    setPlatform('darwin');
    await load();
    tray.createTray([], openQuickAdd);
    expect(labels(trayMenu())).toContain('AI on this Mac…');
    expect(item('Quit Quorvel').template).toMatchObject({ accelerator: 'Command+Q', registerAccelerator: false });
    // The same click that shows the main window in the test above must open nothing here.
    fake.trays[0].emit('click');
    expect(fake.liveWindows()).toHaveLength(0);
  });

  it('shows the workspace name after the next load, cut to 60 characters, and "not signed in" again when it goes', async () => {
    await load();
    tray.createTray([], openQuickAdd);
    // The page's script reads this variable through the closure, so assigning it changes what the
    // next `refreshWorkspace` gets.
    let answer: unknown = null;
    const contents = await mainWindow(() => answer);
    await workspace.refreshWorkspace();
    expect(labels(trayMenu())[0]).toBe('Quorvel · not signed in');
    expect(contents.scripts.at(-1)).toBe(workspace.FETCH_ME);
    expect(contents.gestures.at(-1)).toBe(false);

    answer = 'Acme Research';
    const before = fake.trays[0].contextMenu;
    await workspace.refreshWorkspace();
    expect(labels(trayMenu())[0]).toBe('Quorvel · Acme Research');
    // Object identity is compared, not content: a new name brings a new menu object, and the next
    // check relies on that to show that nothing was rebuilt.
    expect(trayMenu()).not.toBe(before);

    // The same name again rebuilds nothing.
    const same = trayMenu();
    await workspace.refreshWorkspace();
    expect(trayMenu()).toBe(same);

    answer = 'N'.repeat(80);
    await workspace.refreshWorkspace();
    expect(labels(trayMenu())[0]).toBe(`Quorvel · ${'N'.repeat(60)}`);

    // An object, a number and a rejected script all count as no name. The first of them also has
    // to clear the long name set above.
    for (const bad of [{ name: 'not text' }, 42, Promise.reject(new Error('page gone'))]) {
      answer = bad;
      await workspace.refreshWorkspace();
      expect(labels(trayMenu())[0]).toBe('Quorvel · not signed in');
    }
  });

  it('reads no name from a page that is not the web app', async () => {
    await load();
    tray.createTray([], openQuickAdd);
    const contents = await mainWindow(() => 'Elsewhere');
    // Changing the URL after the load turns the same contents into a foreign page. The empty
    // script list shows that the page is checked before anything is run in it, not after it has
    // answered.
    contents.url = 'https://evil.example.com/';
    await workspace.refreshWorkspace();
    expect(contents.scripts).toEqual([]);
    expect(labels(trayMenu())[0]).toBe('Quorvel · not signed in');
  });

  it('unticking "Run AI for my web and phone" saves aiRelay, announces it and rebuilds unticked', async () => {
    await load();
    const changed = vi.fn();
    events.on('relay setting changed', changed);
    tray.createTray([], openQuickAdd);
    expect(item('Run AI for my web and phone')).toMatchObject({ type: 'checkbox', checked: true });
    item('Run AI for my web and phone').click();
    // The file is read straight after the click with no wait, so the setting has to be saved
    // synchronously.
    expect(JSON.parse(readFileSync(join(fake.app.getPath('userData'), 'settings.json'), 'utf8')).aiRelay).toBe(false);
    expect(changed).toHaveBeenCalledExactlyOnceWith({ on: false });
    // `item` is called again because the clicked item belongs to the menu from before the rebuild.
    expect(item('Run AI for my web and phone').checked).toBe(false);
  });

  it('with the shortcut taken by another app offers quick add without it, which still opens the box; a change rebuilds', async () => {
    await load({ takenShortcuts: ['Control+Alt+Space'] });
    const quick = await import('../../src/main/quick-add/index.ts');
    tray.createTray([], openQuickAdd);
    // Registering after the tray exists means the failure reaches it as a change, so the row has
    // to be rebuilt with its new label.
    quick.registerQuickShortcut();
    expect(labels(trayMenu())).toContain('Quick add… (no shortcut: see About)');
    item('Quick add… (no shortcut: see About)').click();
    // The opening is asynchronous, as `openQuickAdd` first awaits an import, so the window is
    // waited for.
    await vi.waitFor(() => expect(fake.liveWindows().find((w) => w.title === 'Quick add')?.visible).toBe(true));

    expect(quick.setQuickShortcut('Control+Alt+K').ok).toBe(true);
    expect(item('Quick add…').template.accelerator).toBe('Control+Alt+K');
  });
});

describe('the update item', () => {
  it('offers the restart in the tray and the macOS app menu once a version is ready', async () => {
    setPlatform('darwin');
    await load({ isPackaged: true });
    updater.startUpdater();
    tray.createTray([], openQuickAdd);
    appMenu.setAppMenu([], openMove);
    // A function, so each check reads the menu set at that moment. On macOS the first menu is the
    // app's own.
    const appItems = () => labels(fake.applicationMenu!.items[0].submenu);
    expect(labels(trayMenu())).toContain('Check for updates…');
    expect(appItems()).toContain('Check for updates…');

    // A version that has been found is not yet one to restart into: the label stays until the
    // downloaded event arrives.
    fake.autoUpdater.emit('update-available', { version: '2.0.0', files: [] });
    expect(labels(trayMenu())).toContain('Check for updates…');
    fake.autoUpdater.emit('update-downloaded', { version: '2.0.0', files: [] });
    expect(labels(trayMenu())).toContain('Restart to update to 2.0.0');
    expect(appItems()).toContain('Restart to update to 2.0.0');

    item('Restart to update to 2.0.0').click();
    // The install may come after the click has returned, so one turn of the event loop passes
    // before the calls are read.
    await new Promise(setImmediate);
    expect(fake.autoUpdater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });
});

describe('the local backend items', () => {
  it('are in neither menu when the workspace runs elsewhere', async () => {
    await load();
    const { localBackendMenuItems } = await import('../../src/main/workspace/local-backend/index.ts');
    tray.createTray(localBackendMenuItems(), openQuickAdd);
    appMenu.setAppMenu(localBackendMenuItems(), openMove);
    const all = [...labels(trayMenu()), ...labels(fake.applicationMenu!.items[0].submenu)];
    expect(all).not.toContain('Back up now');
    expect(all).not.toContain('Show backups');
  });
});

describe('the application menu', () => {
  const backups: MenuItemOptions[] = [{ label: 'Back up now' }, { label: 'Show backups' }];
  /** Each menu as its title and its items, a role standing for itself as "(role)". */
  const shape = (template: MenuItemOptions[]) =>
    template.map((menu) => [
      menu.label ?? `(${menu.role})`,
      ...(menu.submenu ?? []).map((i) => (i.type === 'separator' ? '—' : [i.label, i.role && `(${i.role})`].filter(Boolean).join(' '))),
    ]);

  // Whole menus are compared, so order and separators count too. On macOS the About and update
  // rows sit in the first menu; the other layout has About under Help and no update row. The
  // developer tools row appears in the development run and not in the packaged one.
  it.each([
    [
      'macOS, packaged, the workspace here',
      { platform: 'darwin', backups, development: false },
      [
        ['Quorvel', 'About Quorvel', 'Check for updates…', 'Move workspace…', 'AI on this Mac…', 'Fleet on this Mac…', '—', 'Back up now', 'Show backups', '—', '(hide)', '(hideOthers)', '(unhide)', '—', 'Quit Quorvel (quit)'],
        ['(editMenu)'],
        ['View', '(reload)', '—', '(resetZoom)', '(zoomIn)', '(zoomOut)', '—', '(togglefullscreen)'],
        ['(windowMenu)'],
        ['(help)', 'Quorvel help'],
      ],
    ],
    [
      'Windows and Linux, a development run, the workspace elsewhere',
      { platform: 'linux', backups: [], development: true },
      [
        ['File', 'Move workspace…', 'AI on this PC…', 'Fleet on this PC…', '—', '(close)', 'Quit Quorvel (quit)'],
        ['(editMenu)'],
        ['View', '(reload)', '—', '(resetZoom)', '(zoomIn)', '(zoomOut)', '—', '(togglefullscreen)', '—', '(toggleDevTools)'],
        ['(windowMenu)'],
        ['(help)', 'Quorvel help', '—', 'About Quorvel'],
      ],
    ],
  ])('%s', async (_name, context, expected) => {
    await load();
    // The platform is passed in with the context, so the template for either system can be checked
    // without overriding `process.platform`.
    expect(shape(appMenu.appMenuTemplate({ ...context, openMove }))).toEqual(expected);
  });

  it('"Quorvel help" opens the help page in the system browser', async () => {
    await load();
    appMenu.setAppMenu([], openMove);
    // Help is the last menu in both layouts above, so counting from the end finds it whichever
    // platform the test runs on.
    const help = fake.applicationMenu!.items.at(-1)!.submenu!;
    help.items[0].click();
    expect(fake.opened).toEqual([appMenu.HELP_URL]);
  });
});
