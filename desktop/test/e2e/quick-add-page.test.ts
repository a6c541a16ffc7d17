// The quick add box and the region page on the real Chromium runtime, with the app's own quick add
// module behind them and the reference workspace server: what a person types, clicks and drags.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumRuntime } from '../../src/platform/chromium/runtime.ts';
import { BUILT_ENTRY, ownerCookie, startServer, type RunningServer } from '../../../api/test/support/server.ts';
import { pasteInto } from '../../../api/test/support/paste.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

/**
 * Filled once in beforeAll and shared by every test below, so all of them work on one server, one
 * browser and one box.
 */
let server: RunningServer;
let chromium: ChromiumRuntime;
let quick: typeof import('../../src/main/quick-add/index.ts');
let box: typeof import('../../src/main/quick-add/box.ts');
let shots: typeof import('../../src/main/quick-add/shot.ts');
/**
 * The owner's cookie as one name=value string: signIn splits it for the app's session, and the
 * direct requests to the server send it whole.
 */
let cookie: string;

beforeAll(async () => {
  server = await startServer({}, BUILT_ENTRY);
  cookie = await ownerCookie(server);
  // Set before the app's modules are imported, so any of them that reads it finds the test's
  // server.
  process.env.QUORVEL_ORIGIN = server.origin;
  const home = tempFolder('quorvel-e2e-quick-');
  // Empties the module cache once, before the dynamic imports. They then load fresh and share
  // their instances, so the box and shot modules read here are the very ones the quick add module
  // works with. The imports of these modules at the top of the file are types alone and load
  // nothing.
  vi.resetModules();
  const { createChromiumRuntime } = await import('../../src/platform/chromium/runtime.ts');
  const port = await import('../../src/platform/index.ts');
  const pages = await import('../../src/main/pages.ts');
  chromium = createChromiumRuntime({ headful: false, env: { ...process.env, XDG_CONFIG_HOME: home }, exit: () => {} });
  port.installRuntime(chromium.runtime);
  pages.registerPagesScheme();
  await chromium.runtime.app.whenReady();
  chromium.runtime.app.setPath('userData', join(home, 'user-data'));
  await (await import('../support/channels.ts')).registerChannels();
  quick = await import('../../src/main/quick-add/index.ts');
  box = await import('../../src/main/quick-add/box.ts');
  shots = await import('../../src/main/quick-add/shot.ts');
  // Needs both the cookie and the running browser, and comes before the first opening so that the
  // box finds the projects.
  await signIn(true);
  quick.registerQuickShortcut();
});

afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before the browser or the
  // server was there.
  await chromium?.close();
  await server?.stop();
  delete process.env.QUORVEL_ORIGIN;
});

/**
 * Signs the app in or out by setting or removing the owner's cookie in its persistent partition,
 * with no login page involved. It does not touch a box that is already open, so the tests hide and
 * reopen the box after a change.
 */
async function signIn(on: boolean) {
  const cookies = chromium.runtime.session.fromPartition('persist:quorvel').cookies;
  const [name, value] = cookie.split('=');
  if (on) await cookies.set({ url: `${server.origin}/`, name, value });
  else await cookies.remove(`${server.origin}/`, name);
}

/**
 * Reaches the Playwright page behind a window of the app. The URL is awaited first because the
 * page may not exist until then, and the load state after it, so that callers do not act on a
 * half-loaded document.
 */
const pageOf = async (win: { webContents: unknown; isDestroyed(): boolean }, url: string): Promise<Page> => {
  const contents = win.webContents as { page?: Page; getURL(): string };
  await vi.waitFor(() => expect(contents.getURL()).toBe(url), { timeout: 15_000 });
  await contents.page!.waitForLoadState('load');
  return contents.page!;
};

/** Opens the box as the shortcut does and waits until its page has the projects. */
async function open(): Promise<Page> {
  // The shortcut toggles, so it is pressed only when no box is visible; a press on a visible box
  // would hide it. Before the first opening there may be no box at all, which counts as hidden.
  if (!box.getBox()?.isVisible()) chromium.control.pressShortcut('Control+Alt+Space');
  const page = await pageOf(box.getBox()!, 'app://quorvel/quick-add/index.html');
  // Running out of time is accepted here, because the chip rightly keeps this text when there is
  // no project to offer. Any other text ends the wait at once, "Not signed in" included, so tests
  // that depend on a certain project wait for its name themselves.
  await vi.waitFor(async () => expect(await page.locator('#project').textContent()).not.toBe('Pick a project'), { timeout: 5000 }).catch(() => undefined);
  return page;
}

/** The region window, once the capture has opened it. */
const regionWindow = () =>
  vi.waitFor(() => {
    // The window is told from the box by its title. Throwing makes waitFor try again, and the
    // message is what a run shows if the window never comes.
    const win = chromium.runtime.BrowserWindow.getAllWindows().find((w) => w.getTitle() === 'Take a screenshot');
    if (!win) throw new Error('no region window yet');
    return win;
  }, { timeout: 5000 });

/**
 * Asks the server directly, past the app, so a count or a record proves what was really filed. The
 * screenshot test takes the first entry as the task just filed.
 */
const tasks = async () => ((await (await fetch(`${server.origin}/v1/projects/SUM/tasks`, { headers: { cookie } })).json()) as any).tasks as any[];
const text = (page: Page, selector: string) => page.locator(selector).textContent();

// The tests run in order and hand the box on as they leave it. The one that archives the SUM
// project has to stay last, since nothing brings the project back and the others expect it in the
// chip.
describe('the quick add box', () => {
  it('saves a line with Enter, shows the filed task, and refuses spaces alone without sending anything', async () => {
    const page = await open();
    expect(await page.title()).toBe('Quick add');
    expect(await text(page, '#project')).toBe('SUM · Summer launch');
    // The server's count before anything is sent: it must be unchanged after the spaces and
    // exactly one higher after the real line.
    const before = (await tasks()).length;
    await page.locator('#text').fill('   ');
    await page.keyboard.press('Enter');
    expect(await text(page, '#message-text')).toBe('Type the task first.');
    expect((await tasks()).length).toBe(before);

    await page.locator('#text').fill('order the posters');
    await page.keyboard.press('Enter');
    await page.locator('#saved').waitFor();
    expect(await text(page, '#saved-title')).toBe('order the posters');
    expect((await tasks()).length).toBe(before + 1);
    // No AI anywhere: the background tidy's own record follows.
    await vi.waitFor(() => expect(text(page, '#saved-note')).resolves.toBe('saved · an agent will tidy it'));
    // A note that ends with "…" keeps the strip up to 10 s; the record after it shortens the wait.
    // The page's clock is the test's from here on.
    const ref = (await text(page, '#saved-ref'))!;
    // Has to come before the records sent below, because only timers the page sets after this
    // follow runFor.
    await page.clock.install();
    quick.sendState({ phase: 'saved', task: { ref, title: 'Order the posters' }, note: 'tidying on your key…' });
    await vi.waitFor(() => expect(text(page, '#saved-note')).resolves.toBe('tidying on your key…'));
    // Nine of the at most ten seconds pass on the page's clock, so the box must still be up.
    await page.clock.runFor(9_000);
    expect(box.getBox()!.isVisible()).toBe(true);
    quick.sendState({ phase: 'saved', task: { ref, title: 'Order the posters' }, note: 'tidied on your key' });
    await vi.waitFor(() => expect(text(page, '#saved-note')).resolves.toBe('tidied on your key'));
    await page.clock.runFor(1_600);
    await vi.waitFor(() => expect(box.getBox()!.isVisible()).toBe(false));
  });

  it('keeps the next task being typed when a late record about the one filed before comes', async () => {
    const page = await open();
    await page.clock.install();
    await page.locator('#text').fill('call the printer');
    await page.keyboard.press('Enter');
    await page.locator('#saved').waitFor();
    // Read while the strip is still showing, since the late record below must name this same task.
    const ref = (await text(page, '#saved-ref'))!;
    // A key goes back to the field, and the next task is half typed.
    await page.keyboard.press('ArrowLeft');
    await page.locator('#text').fill('book the ha');
    // The tidy of the first ends now; the error record after it shows once both have come.
    quick.sendState({ phase: 'saved', task: { ref, title: 'Call the printer' }, note: 'tidied on your key' });
    quick.sendState({ phase: 'error', note: 'after the late record' });
    // Seeing this message proves the late record has been handled too. Without that, the checks
    // below could pass merely because the record had not arrived yet.
    await vi.waitFor(() => expect(text(page, '#message-text')).resolves.toBe('after the late record'));
    expect(await page.locator('#saved').isHidden()).toBe(true);
    expect(await page.locator('#text').inputValue()).toBe('book the ha');
    // Long enough for a hide started by the late record to happen: the test before sees the box
    // gone after 1.6 seconds.
    await page.clock.runFor(2_000);
    expect(box.getBox()!.isVisible()).toBe(true);
  });

  it('near its 200 characters the line says so; a longer paste goes in as far as it fits and says what was left out', async () => {
    // The box is still up from the test before, so no shortcut is pressed here, and fill replaces
    // the half-typed text.
    const page = await open();
    // 185 characters leave 15 of the 200, close enough to the limit for the hint to mention it.
    await page.locator('#text').fill('x'.repeat(185));
    expect(await text(page, '#hint')).toBe('Enter to save · 200 characters at most');
    // Emptied first so that the paste has all 200 places: of its 5000 characters, 200 go in and
    // 4800 are left out.
    await page.locator('#text').fill('');
    await pasteInto(page.locator('#text'), 'y'.repeat(5000));
    expect(await page.locator('#text').inputValue()).toBe('y'.repeat(200));
    expect(await text(page, '#message-text')).toBe('The paste had 5000 characters and 200 fit here, so the rest was left out.');
    await page.locator('#text').fill('');
    await page.keyboard.press('Escape');
    await vi.waitFor(() => expect(box.getBox()!.isVisible()).toBe(false), { timeout: 4000 });
  });

  it('the shortcut hides the box it shows; the next press opens it reset', async () => {
    const page = await open();
    await page.locator('#text').fill('half typed');
    chromium.control.pressShortcut('Control+Alt+Space');
    // Checked without waiting, as the press hides the window before it returns. The field after
    // the next press is waited for, because the page resets itself a little later.
    expect(box.getBox()!.isVisible()).toBe(false);
    chromium.control.pressShortcut('Control+Alt+Space');
    await vi.waitFor(() => expect(page.locator('#text').inputValue()).resolves.toBe(''));
    expect(await page.locator('#shot-area').isHidden()).toBe(true);
    expect(await page.locator('#message').isHidden()).toBe(true);
  });

  it('takes a screenshot: a drag from lower right to upper left, Backspace drops it, Enter with no words files a bug', async () => {
    const page = await open();
    await page.locator('#shot').click();
    const region = await regionWindow();
    const picker = await pageOf(region, 'app://quorvel/region/index.html');
    // The page loads before the captured picture is in it, so the drag waits for the image data.
    await picker.locator('#picture[src^="data:image/jpeg"]').waitFor({ state: 'attached' });
    // From (300, 200) to (200, 150) both coordinates shrink, yet the region must come out as 100 ×
    // 50, with no negative size.
    await picker.mouse.move(300, 200);
    await picker.mouse.down();
    await picker.mouse.move(200, 150, { steps: 3 });
    expect(await picker.locator('#label').textContent()).toMatch(/^\d+ × \d+$/);
    await picker.mouse.up();
    await page.locator('#shot-area').waitFor();
    const { width, height } = shots.shotView()!;
    expect({ width, height }).toEqual({ width: 100, height: 50 });
    expect(await text(page, '#shot-area figcaption')).toBe(`Region ${width} × ${height} captured`);
    expect(await page.locator('#text').getAttribute('aria-label')).toBe('New bug');
    expect(await text(page, '#project')).toBe('SUM');
    expect(await page.locator('#bug').isVisible()).toBe(true);

    // Three presses in all: the first leaves "a", the second empties the field, and only the
    // third, in an empty field, drops the screenshot.
    await page.locator('#text').fill('ab');
    await page.keyboard.press('Backspace');
    expect(await page.locator('#text').inputValue()).toBe('a');
    expect(shots.shotView()).not.toBeNull();
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await vi.waitFor(() => expect(shots.shotView()).toBeNull());
    expect(await page.locator('#shot-area').isHidden()).toBe(true);

    // Again, a click for the whole screen, then Enter with nothing typed.
    await page.locator('#shot').click();
    const again = await regionWindow();
    const picker2 = await pageOf(again, 'app://quorvel/region/index.html');
    await picker2.locator('#picture[src^="data:image/jpeg"]').waitFor({ state: 'attached' });
    // Press and release on one spot make no region, so the whole 1920 × 1080 screen is taken.
    await picker2.mouse.click(50, 50);
    await page.locator('#shot-area').waitFor();
    expect(shots.shotView()).toMatchObject({ width: 1920, height: 1080 });
    // Puts the keyboard in the field, so that Enter saves the line and does not act on another
    // control.
    await page.locator('#text').focus();
    await page.keyboard.press('Enter');
    await page.locator('#saved').waitFor();
    expect(await text(page, '#saved-title')).toMatch(/^Screenshot /);
    expect((await tasks())[0]).toMatchObject({ kind: 'bug' });
  });

  it('Escape in the region window gives the box back with no message', async () => {
    // The test before ends on the saved strip; hiding first makes open press the shortcut and
    // start from a reset box.
    quick.hideQuickAdd();
    const page = await open();
    await page.locator('#shot').click();
    const region = await regionWindow();
    const picker = await pageOf(region, 'app://quorvel/region/index.html');
    // The key's press ends the page at once, so its release may find no page left to go to.
    await picker.keyboard.press('Escape').catch(() => undefined);
    await vi.waitFor(() => expect(box.getBox()!.isVisible()).toBe(true));
    expect(await page.locator('#message').isHidden()).toBe(true);
  });

  it('not signed in: the chip says so and is disabled, and Enter asks to sign in', async () => {
    await signIn(false);
    quick.hideQuickAdd();
    const page = await open();
    await vi.waitFor(() => expect(text(page, '#project')).resolves.toBe('Not signed in'));
    expect(await page.locator('#project').isDisabled()).toBe(true);
    await page.locator('#text').fill('something');
    await page.keyboard.press('Enter');
    expect(await text(page, '#message-text')).toBe('Sign in to Quorvel in its window first.');
    await signIn(true);
    // Signed in meanwhile: the next opening offers the projects again and no longer asks to sign in.
    quick.hideQuickAdd();
    const again = await open();
    await vi.waitFor(() => expect(text(again, '#project')).resolves.toBe('SUM · Summer launch'));
    expect(await again.locator('#message').isHidden()).toBe(true);
  });

  it('a project archived between two openings is no longer offered', async () => {
    quick.hideQuickAdd();
    let page = await open();
    await vi.waitFor(() => expect(text(page, '#project')).resolves.toBe('SUM · Summer launch'));
    // Changed on the server behind the app's back, so only a fresh look at the projects on the
    // next opening can notice it.
    await fetch(`${server.origin}/v1/projects/SUM`, { method: 'PATCH', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ status: 'archived' }) });
    quick.hideQuickAdd();
    // With no project left the chip stays at "Pick a project", so this opening uses up the whole
    // five-second wait in open before it goes on.
    page = await open();
    await vi.waitFor(() => expect(text(page, '#project')).resolves.toBe('Pick a project'));
    expect(await text(page, '#message-text')).toBe('There is no project to add to yet.');
    expect(await page.locator('#project').isDisabled()).toBe(true);
  });
});
