// Quick add on the fake runtime: the shortcut and its labels, the box (placement, fit, focus,
// the project menu), region screenshots with their crop and preview, and the per-window gate.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import type * as P from '../../src/platform/port/index.ts';
import { FakeNativeImage, installFakeRuntime, type FakeRuntime } from '../support/fake-runtime.ts';

const ORIGIN = 'http://127.0.0.1:4977';
const BOX_URL = 'app://quorvel/quick-add/index.html';

let fake: FakeRuntime;
let quick: typeof import('../../src/main/quick-add/index.ts');
let settings: typeof import('../../src/main/settings.ts');

async function load(options: Parameters<typeof installFakeRuntime>[0] = {}) {
  vi.resetModules();
  process.env.QUORVEL_ORIGIN = ORIGIN;
  fake = await installFakeRuntime(options);
  settings = await import('../../src/main/settings.ts');
  quick = await import('../../src/main/quick-add/index.ts');
  await (await import('../support/channels.ts')).registerChannels();
}

/**
 * Displays sit with their tops at 0, and the work area is 40 less in height than the bounds: a
 * 1440 high display leaves 1400, the figure the placement test works from.
 */
const display = (id: number, x: number, width: number, height: number, scaleFactor = 1): P.Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height: height - 40 },
  size: { width, height },
  scaleFactor,
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.QUORVEL_ORIGIN;
});

/**
 * Looks the window up by title at every call. Before the box exists this gives undefined despite
 * the assertion, so reading a property throws, which vi.waitFor in open() takes as a reason to
 * retry.
 */
const box = () => fake.liveWindows().find((w) => w.title === 'Quick add')!;
const regionWindow = () => fake.liveWindows().find((w) => w.title === 'Take a screenshot');
const fromBox = (channel: string, ...args: unknown[]) => fake.invoke(channel, { sender: box().webContents }, ...args);

/** Opens the box and waits for its page. */
async function open() {
  quick.openQuickAdd();
  await vi.waitFor(() => expect(box().webContents.url).toBe(BOX_URL));
  return box();
}

describe('the shortcut', () => {
  beforeEach(() => load());

  // The refused rows show the limits: Shift as the one modifier, a modifier given twice, no
  // modifier, a lower-case letter, F25 just past the accepted F24, and an unknown modifier. The
  // last is 8 + 56 + 1 = 65 characters long and repeats Alt as well.
  it.each([
    ['Control+Alt+Space', true],
    ['Shift+Alt+A', true],
    ['CmdOrCtrl+F24', true],
    ['Control+[', true],
    ['Shift+A', false],
    ['Control+Control+A', false],
    ['A', false],
    ['Control+a', false],
    ['Control+F25', false],
    ['Hyper+A', false],
    [`Control+${'Alt+'.repeat(14)}A`, false],
  ])('%s is valid: %s', (accelerator, valid) => {
    expect(quick.validShortcut(accelerator)).toBe(valid);
  });

  it.each([
    ['Shift+Alt+A', 'darwin', '⌥⇧A'],
    ['Shift+Alt+A', 'win32', 'Alt+Shift+A'],
    ['Alt+Command+Space', 'darwin', '⌥⌘Space'],
    ['Control+Alt+Space', 'linux', 'Ctrl+Alt+Space'],
    ['CmdOrCtrl+Super+K', 'win32', 'Ctrl+Win+K'],
    ['Hyper+Alt+K', 'win32', 'Hyper+Alt+K'],
  ])('%s on %s reads %s', (accelerator, platform, label) => {
    expect(quick.shortcutLabel(accelerator, platform)).toBe(label);
  });

  it.each([
    ['nothing saved', {}, {}, { accelerator: 'Control+Alt+Space', label: 'Ctrl+Alt+Space', isDefault: true, problem: null }],
    ['a saved shortcut that is no longer valid', { quickAddShortcut: 'Shift+A' }, {}, { accelerator: 'Control+Alt+Space', problem: null }],
    ['one another app holds', {}, { takenShortcuts: ['Control+Alt+Space'] }, { problem: 'Ctrl+Alt+Space is already used by another app or by Windows, so quick add has no shortcut. Pick another one.' }],
    ['one the platform cannot read', {}, { unreadableShortcuts: ['Control+Alt+Space'] }, { problem: "Ctrl+Alt+Space can't be used as a shortcut. Pick another one." }],
  ])('at start with %s', async (_name, saved, options, state) => {
    await load(options);
    settings.updateSettings(saved);
    expect(quick.registerQuickShortcut()).toMatchObject(state);
    const { feature } = await import('../../src/main/shell/ipc.ts').then((m) => ({ feature: m.featureState }));
    expect((await feature('quickAdd')).reason ?? null).toBe(state.problem ?? null);
    expect(fake.shortcuts.has('Control+Alt+Space')).toBe(!state.problem);
  });

  it('changes it, keeps the old one when the new one is held elsewhere, and forgets the setting for the default', async () => {
    await load({ takenShortcuts: ['Control+Shift+K'] });
    const heard = vi.fn();
    (await import('../../src/main/events.ts')).on('shortcut changed', heard);
    quick.registerQuickShortcut();
    expect(quick.setQuickShortcut('Shift+A')).toMatchObject({ ok: false, error: 'Use one or more of Ctrl, Alt, Shift or Command with a letter, a number or a key like Space.' });
    expect(quick.setQuickShortcut('Control+Shift+K')).toMatchObject({ ok: false, error: 'Ctrl+Shift+K is already used by another app or by Windows. Pick another one.', state: { accelerator: 'Control+Alt+Space' } });
    expect([...fake.shortcuts.keys()]).toEqual(['Control+Alt+Space']);
    expect(quick.setQuickShortcut('Alt+Shift+J')).toMatchObject({ ok: true, state: { accelerator: 'Alt+Shift+J', isDefault: false } });
    expect([...fake.shortcuts.keys()]).toEqual(['Alt+Shift+J']);
    expect(settings.getSettings().quickAddShortcut).toBe('Alt+Shift+J');
    expect(quick.setQuickShortcut('default')).toMatchObject({ ok: true, state: { isDefault: true } });
    expect(settings.getSettings().quickAddShortcut).toBeUndefined();
    expect(heard).toHaveBeenCalledTimes(4);
    // Pausing lets About read a new shortcut without the old one opening the box.
    quick.pauseQuickShortcut(true);
    expect(fake.shortcuts.size).toBe(0);
    quick.pauseQuickShortcut(false);
    expect([...fake.shortcuts.keys()]).toEqual(['Control+Alt+Space']);
  });
});

describe('the box', () => {
  const displays = [display(1, 0, 1920, 1080), display(2, 1920, 2560, 1440)];
  beforeEach(() => load({ displays }));

  it('is made at the first press, not before, and shows on the display under the pointer once its page has loaded', async () => {
    quick.registerQuickShortcut();
    expect(fake.liveWindows().find((w) => w.title === 'Quick add')).toBeUndefined();
    fake.moveCursor({ x: 2000, y: 300 });
    fake.pressShortcut('Control+Alt+Space');
    await vi.waitFor(() => expect(box().webContents.loads).toEqual([BOX_URL]));
    const win = box();
    await vi.waitFor(() => expect(win.visible).toBe(true));
    // Hidden first so that the next press meets a window whose page is already loaded. That press
    // must show it at once, which is why the checks after it don't wait.
    quick.hideQuickAdd();
    expect(win.visible).toBe(false);
    expect(win).toMatchObject({ level: 'floating', allWorkspaces: { visibleOnFullScreen: true, skipTransformProcessType: true }, menuBarVisible: false });
    expect(win.options).toMatchObject({ frame: false, transparent: true, resizable: false, movable: false, skipTaskbar: true, webPreferences: { spellcheck: true, sandbox: true, contextIsolation: true } });
    expect(win.options.webPreferences!.preload).toMatch(/dist\/bridge\/quick\.js$/);

    fake.moveCursor({ x: 2000, y: 300 });
    fake.pressShortcut('Control+Alt+Space');
    // Centred across the second display: 1920 + (2560 - 736) / 2 = 2832. Down, a fifth of the 1400
    // high work area less 24 gives 256.
    expect(win).toMatchObject({ visible: true, focused: true, bounds: { x: 1920 + Math.round((2560 - 736) / 2), y: Math.round(1400 * 0.2) - 24, width: 736, height: 212 } });
    expect(win.webContents.sent.at(-1)).toEqual({ channel: 'quick:state', args: [{ reset: true, phase: 'edit', shot: null, task: null, note: null, fix: null }] });
    // A second press while it shows and has the focus hides it.
    fake.pressShortcut('Control+Alt+Space');
    expect(win.visible).toBe(false);
  });

  it('where no compositing manager runs is the card alone, without the clear margin that would come out opaque', async () => {
    (fake.runtime.BrowserWindow as unknown as { transparent: boolean }).transparent = false;
    fake.moveCursor({ x: 2000, y: 300 });
    quick.openQuickAdd();
    await vi.waitFor(() => expect(box().webContents.loads).toEqual([`${BOX_URL}?opaque`]));
    await vi.waitFor(() => expect(box().visible).toBe(true));
    expect(box().bounds).toMatchObject({ x: 1920 + Math.round((2560 - 640) / 2), y: Math.round(1400 * 0.2), width: 640, height: 116 });
    expect(await fromBox('quick:fit', 150.2)).toBe(true);
    expect(box().bounds.height).toBe(151);
  });

  it('fits to the page: small reports are ignored, tall ones stop at 640', async () => {
    await open();
    expect(await fromBox('quick:fit', 30)).toBe(false);
    expect(await fromBox('quick:fit', 'tall')).toBe(false);
    expect(await fromBox('quick:fit', 150.2)).toBe(true);
    // 150.2 rounds up to 151, so the last fraction of the content still fits, and the window adds
    // 96 to that: 247. The report of 1000 is held at 640, which gives 736.
    expect(box().bounds.height).toBe(151 + 96);
    expect(await fromBox('quick:fit', 1000)).toBe(true);
    expect(box().bounds).toMatchObject({ width: 736, height: 736 });
  });

  it('hides when it loses the focus, except while the project menu is open; a close from the system only hides it', async () => {
    settings.updateSettings({ quickAddProject: 'OPS' });
    // An implementation rather than one fixed answer, since a Response body can be read once and
    // this stays right if the list is fetched again. The entries test the filter: the archived
    // project and the one with a numeric key drop out, and the one with no status stays.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () =>
      Response.json({ projects: [{ key: 'SUM', name: 'Summer launch', status: 'active' }, { key: 'OLD', name: 'Old', status: 'archived' }, { key: 'OPS', name: 'Ops' }, { key: 7 }] }),
    );
    const win = await open();
    expect(await fromBox('quick:info')).toMatchObject({ signedIn: true, projects: [{ key: 'SUM', name: 'Summer launch' }, { key: 'OPS', name: 'Ops' }], project: { key: 'OPS' }, platform: process.platform });

    // Not awaited: the call settles when the menu closes, and the test has to act while it is
    // open. The first argument is the project to tick, here SUM although OPS is the saved one.
    const picked = fromBox('quick:projects', 'SUM', { x: 10.4, y: 'x' });
    await vi.waitFor(() => expect(fake.popup).toBeDefined());
    const menu = fake.popup!;
    expect(menu.items.map((i) => [i.label, i.checked])).toEqual([['SUM · Summer launch', true], ['OPS · Ops', false]]);
    // 10.4 is rounded and moved 48 to the right, giving 58; a y that is no number still gives a
    // usable 24.
    expect(menu.popupOptions).toMatchObject({ window: win, x: 58, y: 24 });
    win.blur();
    expect(win.visible).toBe(true);
    menu.closePopup('OPS · Ops');
    expect(await picked).toBe('OPS');
    expect(win.focused).toBe(true);

    win.blur();
    expect(win.visible).toBe(false);
    quick.openQuickAdd();
    win.close();
    expect(win).toMatchObject({ destroyed: false, visible: false });
  });

  it('is not signed in on a 401, and lists nothing when the server is out of reach', async () => {
    await open();
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(Response.json({ error: { message: 'Sign in', code: 'not_signed_in' } }, { status: 401 }));
    expect(await fromBox('quick:info')).toMatchObject({ signedIn: false, projects: [], project: null });
    fetch.mockRejectedValueOnce(new Error('ECONNREFUSED'));
    expect(await fromBox('quick:info')).toMatchObject({ signedIn: false, projects: [] });
  });
});

/** A screen's picture whose pixels tell where they came from: red grows to the right, green downwards. */
function picture(width: number, height: number): FakeNativeImage {
  const bitmap = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bitmap.set([90, Math.floor((y * 255) / height), Math.floor((x * 255) / width), 255], (y * width + x) * 4);
  return new FakeNativeImage(Buffer.alloc(0), { width, height }, bitmap);
}

describe('a region screenshot', () => {
  async function start(screens: P.Display[], pictures: FakeNativeImage[]) {
    await load({ displays: screens });
    screens.forEach((d, i) => fake.screenPictures.set(d.id, pictures[i]));
    await open();
    const capture = fromBox('quick:capture');
    await vi.waitFor(() => expect(regionWindow()).toBeDefined(), { timeout: 3000 });
    const win = regionWindow()!;
    return { capture, win, info: () => fake.invoke('region:info', { sender: win.webContents }), done: (rect: unknown) => fake.invoke('region:done', { sender: win.webContents }, rect) };
  }

  it('shows the whole display in a window over it and keeps the cut-out at physical size', async () => {
    const { capture, win, info, done } = await start([display(1, 0, 200, 150, 2)], [picture(400, 300)]);
    expect(win.options).toMatchObject({ x: 0, y: 0, width: 200, height: 150, enableLargerThanScreen: true, frame: false, backgroundColor: '#000000' });
    expect(win.level).toBe('screen-saver');
    expect(box().visible).toBe(false);
    const shown = await info();
    expect(shown).toMatchObject({ width: 200, height: 150, dark: false });
    expect((await sharp(Buffer.from(shown.image.split(',')[1], 'base64')).metadata()).width).toBe(400);
    expect(await done({ x: 50, y: 25, width: 100, height: 50 })).toBe(true);
    const result = await capture;
    expect(result).toMatchObject({ ok: true, shot: { width: 200, height: 100 } });
    expect(win.destroyed).toBe(true);
    expect(box()).toMatchObject({ visible: true, focused: true });
    // The cut-out starts where the drag did, 100 of 400 pixels to the right,
    const quickState = await import('../../src/main/quick-add/shot.ts');
    const { data } = await sharp(quickState.currentShot()!.png).raw().toBuffer({ resolveWithObject: true });
    // and its colours keep their order: red, then blue at 90.
    expect([data[0], data[2]]).toEqual([Math.floor((100 * 255) / 400), 90]);
    // Opening the box again shows no screenshot.
    quick.openQuickAdd();
    expect(quickState.shotView()).toBeNull();
  });

  it.each([
    ['3000 wide', 3000, 1200],
    ['800 wide', 800, 800],
  ])('a shot %s has a preview %i wide', async (_name, width, previewWidth) => {
    const { capture, done } = await start([display(1, 0, width, 60)], [picture(width, 60)]);
    await done({ x: 0, y: 0, width, height: 60 });
    const { shot } = await capture;
    expect(shot.width).toBe(width);
    expect((await sharp(Buffer.from(shot.preview.split(',')[1], 'base64')).metadata()).width).toBe(previewWidth);
  });

  it('never cuts past the picture when a drag ends on its right or bottom edge', async () => {
    // 301 pixels over 200 logical ones: x and width each round up, together one pixel too far.
    const { capture, done } = await start([display(1, 0, 200, 100, 1.505)], [picture(301, 151)]);
    await done({ x: 100, y: 50, width: 100, height: 50 });
    expect(await capture).toMatchObject({ ok: true, shot: { width: 150, height: 75 } });
  });

  it.each([
    ['Escape', 'region:cancel', undefined],
    ['a rectangle under 4 pixels', 'region:done', { x: 3, y: 3, width: 3, height: 90 }],
  ])('%s gives the box back with no message', async (_name, channel, rect) => {
    const { capture, win } = await start([display(1, 0, 200, 100)], [picture(200, 100)]);
    await fake.invoke(channel, { sender: win.webContents }, rect);
    expect(await capture).toEqual({ ok: false, error: '', fix: null, cancelled: true });
    expect(box()).toMatchObject({ visible: true, focused: true });
    // The busy flag is cleared: losing the focus hides the box again.
    box().blur();
    expect(box().visible).toBe(false);
  });

  it('without a picture of the screen says it cannot see it', async () => {
    // No picture is set for the display here, which is what makes the capture fail. Unlike a
    // cancel, the result carries a message and no cancelled flag.
    await load({ displays: [display(1, 0, 200, 100)] });
    await open();
    expect(await fromBox('quick:capture')).toEqual({ ok: false, error: "Quorvel can't see your screen right now. Try again.", fix: null });
    expect(box().visible).toBe(true);
    expect(await fromBox('quick:privacy')).toBe(false);
  });
});

describe('the per-window gate', () => {
  // The fourth column is merged over the call's sender and can make it an embedded frame or give
  // it another address. A row with true expects the channel to answer; the others expect a
  // rejection. The box may use a quick channel but not a region one, and the right address in an
  // embedded frame isn't enough.
  it.each([
    ['the box, top frame', 'quick:close', 'box', {}, true],
    ['the box, an embedded frame', 'quick:close', 'box', { embedded: true, url: BOX_URL }, 'Not allowed'],
    ['the box showing another origin', 'quick:close', 'box', { url: 'https://evil.example/' }, 'Not allowed'],
    ['another window on the pages origin', 'quick:close', 'other', {}, 'Not allowed'],
    ['the box asking a region channel', 'region:cancel', 'box', {}, 'Not allowed'],
    ['the web app on a quick channel', 'quick:info', 'web', {}, 'Not allowed'],
  ])('%s: %s', async (_name, channel, who, from, expected) => {
    await load();
    await open();
    const other = new fake.runtime.BrowserWindow({ title: 'About' });
    await other.loadURL('app://quorvel/about/index.html');
    const sender = who === 'box' ? box().webContents : who === 'other' ? other.webContents : fake.createWebContents(`${ORIGIN}/`);
    const call = fake.invoke(channel, { sender, ...from });
    if (expected === true) await expect(call).resolves.toBe(true);
    else await expect(call).rejects.toThrow(expected as string);
  });
});
