// The whole app, a development copy, on the real Chromium runtime against the reference server run
// standalone: the tray's first line before and after signing in, the tray as a panel shows it and
// clicks it (through a stand-in of the panel's watcher, with gdbus), and the About page as a person
// uses it (updates, the update channel, open at login, recording the quick add shortcut).
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { accelerator } from '../../src/pages/about/accelerator.ts';
import type { ChromiumRuntime } from '../../src/platform/chromium/runtime.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';
import { startStandalone } from '../../../api/test/support/server.ts';
import { pageOf, signUpFirstPerson, startWholeApp, WAIT } from '../support/chromium-app.ts';
import { gdbusCall, layoutRows, startDbusSession, startWatcher, type DbusSession, type Watcher } from '../support/dbus-session.ts';

const root = join(import.meta.dirname, '..', '..', '..');

let folder: string;
let server: { child: ChildProcess; origin: string };
let chromium: ChromiumRuntime;
let port: typeof import('../../src/platform/index.ts');
let windows: typeof import('../../src/main/windows.ts');
let pages: typeof import('../../src/main/pages.ts');
let watcher: Watcher;
let bus: DbusSession;

/**
 * Reads the first entry of the first tray's menu. It gives undefined while there is no tray or
 * menu yet, so it can be polled during startup.
 */
const firstTrayLine = () => chromium.control.trays()[0]?.menu?.[0]?.label;
/**
 * Reads the file again on each call, so an expectation sees what the app has really written to
 * disk and not a copy in memory. It throws while the file doesn't exist.
 */
const settings = () => JSON.parse(readFileSync(join(folder, 'user-data', 'settings.json'), 'utf8'));

beforeAll(async () => {
  if (!existsSync(join(root, 'api', 'dist', 'main.js')) || !existsSync(join(root, 'desktop', 'dist', 'pages', 'about', 'index.js'))) throw new Error('Build the app first: npm run build');
  folder = tempFolder('quorvel-tray-');
  server = await startStandalone(join(folder, 'server', 'quorvel.sqlite'));
  for (const name of ['QUORVEL_DESKTOP_BACKEND', 'QUORVEL_API_ORIGIN', 'QUORVEL_CLOUD_ORIGIN', 'QUORVEL_TEST_PACKAGED', 'QUORVEL_NO_UPDATES']) delete process.env[name];
  Object.assign(process.env, {
    HOME: join(folder, 'home'),
    XDG_CONFIG_HOME: join(folder, 'home', '.config'),
    QUORVEL_USER_DATA: join(folder, 'user-data'),
    QUORVEL_ORIGIN: server.origin,
  });
  // The panel is there before the app, as on a desktop, on a bus of this file's own.
  bus = await startDbusSession({ keyring: true });
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.env.DBUS_SESSION_BUS_ADDRESS;
  watcher = await startWatcher(process.env);
  ({ chromium, port } = await startWholeApp());
  windows = await import('../../src/main/windows.ts');
  pages = await import('../../src/main/pages.ts');
});

afterAll(async () => {
  await chromium?.close().catch(() => undefined);
  await watcher?.stop();
  await bus?.stop();
  server?.child.kill();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the tray of a running app', () => {
  it('reads "not signed in" on the sign-in page, then the workspace name once a signed-in page loads', async () => {
    await vi.waitFor(() => expect(chromium.control.trays()).toHaveLength(1), WAIT);
    await vi.waitFor(() => expect(windows.getMainWindow()).toBeDefined(), WAIT);
    const page = await pageOf(windows.getMainWindow()!);
    await vi.waitFor(() => expect(new URL(page.url()).pathname).toBe('/login'), WAIT);
    expect(firstTrayLine()).toBe('Quorvel · not signed in');

    const workspace = await signUpFirstPerson(page);
    await page.reload();
    await vi.waitFor(() => expect(firstTrayLine()).toBe(`Quorvel · ${workspace.slice(0, 60)}`), WAIT);
    const labels = chromium.control.trays()[0].menu!.map((i) => i.label);
    expect(labels).not.toContain('Back up now');
    expect(labels).toContain('Check for updates…');
  });

  it('is in the panel with the same menu; its clicks open the app and tick the relay box', async () => {
    const item = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await vi.waitFor(() => expect(watcher.registered).toContain(item), WAIT);
    const menu = () => gdbusCall(process.env, item, '/MenuBar', 'com.canonical.dbusmenu.GetLayout', '0', '-1', '[]').then(layoutRows);
    const shown = chromium.control.trays()[0].menu!;
    expect((await menu()).map((row) => row.label ?? row.type)).toEqual(shown.map((i) => (i.type === 'separator' ? 'separator' : i.label)));
    const click = async (label: string) => {
      const row = (await menu()).find((r) => r.label === label)!;
      await gdbusCall(process.env, item, '/MenuBar', 'com.canonical.dbusmenu.Event', String(row.id), 'clicked', '<0>', '0');
    };

    const main = windows.getMainWindow()!;
    main.hide();
    await gdbusCall(process.env, item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem.Activate', '0', '0');
    await vi.waitFor(() => expect(main.isVisible()).toBe(true), WAIT);
    main.hide();
    await click('Open Quorvel');
    await vi.waitFor(() => expect(main.isVisible()).toBe(true), WAIT);

    const relay = async () => (await menu()).find((r) => r.label === 'Run AI for my web and phone')!.checked;
    const before = await relay();
    await click('Run AI for my web and phone');
    await vi.waitFor(async () => expect(await relay()).toBe(!before), WAIT);
    expect(settings().aiRelay).toBe(!before);
  });
});

describe('the About page of a development copy', () => {
  let about: Page;
  beforeAll(async () => {
    about = await pageOf(pages.openAbout());
    await about.locator('#name', { hasText: 'Quorvel for Linux' }).waitFor();
  });

  it('shows every setting, says updates work in the installed app and keeps its button disabled', async () => {
    const text = (selector: string) => about.locator(selector).innerText();
    expect(await text('#version')).toMatch(/^Version \d+\.\d+\.\d+ · stable$/);
    expect(await text('#update-text')).toBe('Updates work in the installed app.');
    expect(await about.locator('#update-button').isDisabled()).toBe(true);
    expect(await text('#channel-tag')).toBe('Stable');
    // The button's title names the channel a click would lead to, not the current one, so on
    // stable it speaks of beta.
    expect(await about.locator('#channel-other').getAttribute('title')).toBe('Switch to the beta channel: new versions first');
    expect(await text('#runs-on')).toBe("My company's server");
    expect(await text('#address')).toBe(new URL(server.origin).host);
    expect(await text('#ai-label')).toBe('AI on this PC');
    expect(await text('#quick-key')).toBe('Ctrl+Alt+Space');
    // The button that restores the default shortcut is hidden as long as the default is in use.
    // The recording test below sees it appear and go again.
    expect(await about.locator('#quick-default').isHidden()).toBe(true);
    expect(await text('#login-state')).toBe('Off');
  });

  it('shows every update state that arrives, with its text and button', async () => {
    const send = (state: Record<string, unknown>) => pages.getAboutWindow()!.webContents.send('pages:update-changed', state);
    const row = async () => [await about.locator('#updates-title').innerText(), await about.locator('#update-text').innerText(), await about.locator('#update-button').innerText()];
    const cases: [Record<string, unknown>, string[], boolean][] = [
      [{ phase: 'checking' }, ['Updates', 'Checking for updates…', 'Check for updates'], true],
      [{ phase: 'downloading', version: '9.9.9', percent: 42 }, ['Updates', 'Downloading version 9.9.9… 42%', 'Check for updates'], true],
      [{ phase: 'error', reason: "Couldn't reach quorvel.com. Check your connection." }, ['Updates', "Couldn't reach quorvel.com. Check your connection.", 'Try again'], false],
      [{ phase: 'current', checkedAt: new Date().toISOString() }, ['Updates', 'Quorvel is up to date.', 'Check for updates'], false],
      [{ phase: 'ready', version: '9.9.9' }, ['Version 9.9.9 is ready', 'It installs when Quorvel restarts.', 'Restart to update'], false],
      [{ phase: 'unavailable', reason: 'Updates work in the installed app.' }, ['Updates', 'Updates work in the installed app.', 'Check for updates'], true],
    ];
    for (const [state, texts, disabled] of cases) {
      send(state);
      await vi.waitFor(async () => expect(await row()).toEqual(texts), WAIT);
      expect([state.phase, await about.locator('#update-button').isDisabled()]).toEqual([state.phase, disabled]);
      expect(await about.locator('#update-button.primary').count()).toBe(state.phase === 'ready' ? 1 : 0);
    }
  });

  it('switches the update channel and back', async () => {
    await about.locator('#channel-other').click();
    await about.locator('#channel-tag', { hasText: 'Beta' }).waitFor();
    expect(await about.locator('#version').innerText()).toMatch(/· beta$/);
    expect(await about.locator('#channel-other').getAttribute('title')).toBe('Switch to the stable channel');
    // The tag is waited for first, because the click returns before the change has gone through.
    // The file then shows that the choice was stored and not just displayed.
    expect(settings().channel).toBe('beta');
    await about.locator('#channel-other').click();
    await about.locator('#channel-tag', { hasText: 'Stable' }).waitFor();
    expect(settings().channel).toBe('stable');
  });

  it("says why AI here is disconnected when this computer ended a grant the relay can't use, and what fixes it", async () => {
    const connection = await import('../../src/main/connection/index.ts');
    await connection.endGrantWithoutRelay();
    await about.reload();
    await about.locator('#ai-state', { hasText: "Disconnected: the permission given before doesn't let this PC take the AI jobs you start on the web or on your phone. Choose Set up again to give it." }).waitFor();
    expect(await about.locator('#ai-button').innerText()).toBe('Set up again');
  });

  it('"Move…" opens the move window', async () => {
    await about.locator('#move').click();
    // The destroyed check comes first, so a window that is already gone is never asked for its
    // title.
    await vi.waitFor(() => expect(port.BrowserWindow.getAllWindows().some((w) => !w.isDestroyed() && w.getTitle() === 'Move workspace')).toBe(true), WAIT);
    expect(await about.locator('#note').innerText()).toBe('');
  });

  it('saves open at login and says it takes effect in the installed app', async () => {
    await about.locator('#login-switch').click();
    await about.locator('#login-state', { hasText: 'On' }).waitFor();
    expect(await about.locator('#note').innerText()).toBe('Saved. Open at login takes effect in the installed app.');
    expect(await about.locator('#login-switch').getAttribute('aria-checked')).toBe('true');
    // The setting is stored as on even though this copy doesn't act on it, which is what the note
    // tells the person.
    expect(settings().openAtLogin).toBe(true);
  });

  it('records a shortcut: Shift alone does nothing, Shift+Q is refused, Q alone asks for a modifier, Escape restores, Ctrl+Alt+K is taken', async () => {
    const reason = () => about.locator('#quick-reason').innerText();
    await about.locator('#quick-change').click();
    // Keys pressed before this text appears could arrive before the page is recording, so each
    // round waits for it.
    await about.locator('#quick-key', { hasText: 'Press keys…' }).waitFor();
    expect(await reason()).toBe('Hold Ctrl, Alt, Shift or Windows and press a key. Esc cancels.');
    expect(await about.locator('#quick-change').innerText()).toBe('Cancel');
    // Recording lets go of the registered shortcut. Leaving without a new one must register it
    // again, which is checked after Escape.
    expect(chromium.control.shortcuts()).toEqual([]);

    await about.keyboard.press('Shift');
    expect(await about.locator('#quick-key').innerText()).toBe('Press keys…');
    // A key without a modifier changes the hint but doesn't end the recording, so Escape still has
    // something to cancel.
    await about.keyboard.press('q');
    expect(await reason()).toBe('Hold Ctrl, Alt, Shift or Windows with the key.');
    await about.keyboard.press('Escape');
    await about.locator('#quick-key', { hasText: 'Ctrl+Alt+Space' }).waitFor();
    expect(await reason()).toBe('Opens over any app');
    expect(chromium.control.shortcuts()).toEqual(['Control+Alt+Space']);

    await about.locator('#quick-change').click();
    await about.locator('#quick-key', { hasText: 'Press keys…' }).waitFor();
    // Unlike Q alone, this has a modifier, yet it is refused with a warning. The refusal ends the
    // recording and the old shortcut is shown again, so the next attempt has to click the button
    // anew.
    await about.keyboard.press('Shift+KeyQ');
    await about.locator('#quick-reason.warn').waitFor();
    expect(await reason()).toMatch(/^Use one or more of Ctrl, Alt, Shift or Command/);
    expect(await about.locator('#quick-key').innerText()).toBe('Ctrl+Alt+Space');

    await about.locator('#quick-change').click();
    await about.locator('#quick-key', { hasText: 'Press keys…' }).waitFor();
    await about.keyboard.press('Control+Alt+KeyK');
    await about.locator('#quick-key', { hasText: 'Ctrl+Alt+K' }).waitFor();
    // The list is compared whole: the new shortcut is registered and the former one is not left
    // beside it. The page writes Ctrl where the registered form says Control.
    expect(chromium.control.shortcuts()).toEqual(['Control+Alt+K']);
    expect(await about.locator('#quick-default').isVisible()).toBe(true);
    const tray = chromium.control.trays()[0].menu!;
    expect(tray.find((i) => i.label === 'Quick add…')?.accelerator).toBe('Control+Alt+K');

    await about.locator('#quick-default').click();
    await about.locator('#quick-key', { hasText: 'Ctrl+Alt+Space' }).waitFor();
    expect(await about.locator('#quick-default').isHidden()).toBe(true);
  });
});

describe('quitting from the panel', () => {
  it('"Quit Quorvel" ends the app through its quit stages', async () => {
    const item = `org.kde.StatusNotifierItem-${process.pid}-1`;
    const quit = new Promise<number>((resolve) => port.app.once('quit', resolve));
    const row = layoutRows(await gdbusCall(process.env, item, '/MenuBar', 'com.canonical.dbusmenu.GetLayout', '0', '-1', '[]')).find((r) => r.label === 'Quit Quorvel')!;
    await gdbusCall(process.env, item, '/MenuBar', 'com.canonical.dbusmenu.Event', String(row.id), 'clicked', '<0>', '0');
    expect(await quit).toBe(0);
  });
});

describe('a key press as a shortcut', () => {
  // Builds the part of a keyboard event that accelerator reads, with the four modifiers off unless
  // a case turns them on.
  const press = (code: string, mods: Partial<Record<'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey', boolean>> = {}) => ({
    code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods,
  });
  // The result follows the physical key code: Digit7 gives 7 and ArrowLeft gives Left. Modifiers
  // come out in a fixed order, Control, Alt, Shift, then the meta key as Command on darwin or
  // Super on win32. A key without a modifier, a numpad key and a modifier pressed by itself give
  // undefined.
  it.each([
    [press('Space', { ctrlKey: true, altKey: true }), 'linux', 'Control+Alt+Space'],
    [press('KeyK', { altKey: true, metaKey: true }), 'darwin', 'Alt+Command+K'],
    [press('KeyK', { metaKey: true, ctrlKey: true, shiftKey: true, altKey: true }), 'win32', 'Control+Alt+Shift+Super+K'],
    [press('Digit7', { ctrlKey: true }), 'linux', 'Control+7'],
    [press('F12', { altKey: true }), 'linux', 'Alt+F12'],
    [press('ArrowLeft', { ctrlKey: true }), 'linux', 'Control+Left'],
    [press('PageDown', { altKey: true }), 'linux', 'Alt+PageDown'],
    [press('Backquote', { ctrlKey: true }), 'linux', 'Control+`'],
    [press('Backslash', { ctrlKey: true }), 'linux', 'Control+\\'],
    [press('Quote', { altKey: true }), 'linux', "Alt+'"],
    [press('KeyQ'), 'linux', undefined],
    [press('Numpad1', { ctrlKey: true }), 'linux', undefined],
    [press('ShiftLeft', { shiftKey: true }), 'linux', undefined],
  ])('%j on %s → %s', (event, platform, expected) => {
    expect(accelerator(event, platform)).toBe(expected);
  });
});
