// The runtime's desktop pieces against a real Chromium page for their windows: the host below
// opens each runtime-owned window as a page, as the runtime's core does.
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MenuItemRole, MessageBoxOptions } from '../../src/platform/port/system-ui.ts';
import { findChromium } from '../../src/platform/chromium/executable.ts';
import type { HostWindowOptions, UiHost } from '../../src/platform/chromium/host.ts';
import { createUi, type Ui } from '../../src/platform/chromium/ui/index.ts';
import { createShell } from '../../src/platform/chromium/ui/shell.ts';
import type { MessageBoxView } from '../../src/platform/chromium/ui/dialog.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

/**
 * Launched once in beforeAll and shared by the tests below. Every window a host opens is a
 * separate page of it.
 */
let browser: Browser;
// Shared by every host a test makes, as the runtime's windows are: ids never repeat.
const pages = new Map<number, { page: Page; title: string }>();
/**
 * Openings still under way. A page gets into `pages` only at the end of its opening, so a test
 * that finishes early could leave a window that `pages` does not show yet; afterEach settles these
 * first.
 */
const opening = new Set<Promise<unknown>>();
/**
 * Raised before use, so the first window is 101.
 */
let lastId = 100;

/**
 * Opens a page in place of a native window and gives back the handle the runtime's pieces use. The
 * order matters: the message function and the close handler are in place before the content loads,
 * and the page is listed last.
 */
async function openPage(options: HostWindowOptions) {
  const page = await browser.newPage({ viewport: { width: options.width, height: options.height } });
  const id = ++lastId;
  // Exposed before setContent, so the function is already there when the window's own scripts run.
  await page.exposeFunction('quorvelHost', (value: unknown) => options.onMessage(value));
  // A close from the handle, from a test or from the page itself ends here, so the listing and the
  // owner's onClosed stay in step whichever side closed it.
  page.on('close', () => {
    pages.delete(id);
    options.onClosed?.();
  });
  // Content of another kind is not loaded; such a window stays a blank page.
  if ('html' in options.content) await page.setContent(options.content.html);
  // Listed only once its content has loaded, so a test that finds a page by title can use its
  // buttons right away.
  pages.set(id, { page, title: options.title });
  // A headless page has no place on a screen, so show and place do nothing. close does not wait
  // for the page to go; the 'close' event above tells when it has.
  return { id, show() {}, close: () => void page.close(), place: async () => {}, screenshot: () => page.screenshot() };
}

/** The roles menu items asked the host to perform, newest last. */
const performed: MenuItemRole[] = [];

/**
 * A new host for each call, but the windows and performed roles it deals with are the module's, so
 * two hosts see the same ones.
 */
function chromiumHost(): UiHost {
  return {
    appName: 'Quorvel',
    appIcon: join(import.meta.dirname, '../../assets/icon.png'),
    headful: false,
    display: undefined,
    // Whatever folder is asked for, the answer is the temporary one.
    getPath: () => tmpdir(),
    openWindow(options: HostWindowOptions) {
      const opened = openPage(options);
      opening.add(opened);
      // finally makes a second promise that also rejects when the opening fails. The empty catch
      // silences that one alone; the caller still gets the failure through `opened`.
      void opened.finally(() => opening.delete(opened)).catch(() => {});
      return opened;
    },
    screenOrigin: async (win) => win.getBounds(),
    // Built from the shared map, so it also lists windows opened by other hosts that are still
    // there.
    listWindows: () => [...pages].map(([id, { page, title }]) => ({ id, title, url: page.url(), visible: true, own: true })),
    async screenshotWindow(id) {
      const open = pages.get(id);
      // The command line test gets this text back word for word when it asks for window 999.
      if (!open) throw new Error(`No window ${id}.`);
      return open.page.screenshot();
    },
    // Only noted down, so a test can choose Quit without ending anything.
    performRole: (role) => performed.push(role),
  };
}

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});
// Whenever a box is answered (even before its window has finished opening), its window goes.
afterEach(async () => {
  // First the openings, since one that succeeds still adds a page. allSettled lets a failed
  // opening pass here without failing the cleanup.
  await Promise.allSettled([...opening]);
  // Fails the test when a window is still open after five seconds, so a test has to answer or
  // close the boxes it shows.
  await vi.waitUntil(() => pages.size === 0, { timeout: 5_000 });
});
afterAll(async () => {
  // Still undefined if the launch failed, and then there is nothing to close.
  await browser?.close();
});

describe('message boxes', () => {
  // Has no cancelId on purpose of the tests below: with three buttons the box is expected to fall
  // back to the last one, number 2.
  const failure: MessageBoxOptions = {
    type: 'error',
    message: 'Quorvel could not start on this computer',
    detail: 'port in use\n\nThe details are in backend.log.',
    buttons: ['Try again', 'Show log', 'Quit'],
    defaultId: 0,
    checkboxLabel: 'Always show the log',
  };

  // Finds the box's page by its title alone, so boxes open at the same time need different titles.
  // The long wait covers the page's creation and loading.
  const shownPage = async (view: MessageBoxView) => {
    await vi.waitUntil(() => [...pages.values()].find((p) => p.title === view.title), { timeout: 15_000 });
    return [...pages.values()].find((p) => p.title === view.title)!.page;
  };
  // The answer closes the box's window, which can cut the input that gave it short.
  const closing = (input: Promise<unknown>) =>
    input.catch((error: Error) => {
      // Any other error is thrown on, so a button that is missing or cannot be clicked still fails
      // the test.
      if (!/has been closed/.test(error.message)) throw error;
    });

  // Each row holds a name, a way to answer and the expected result. "Show log" is button 1 of 0 to
  // 2; closing the window and Escape both give 2, the last button, with the checkbox left
  // unticked.
  it.each([
    ['the control surface, by label', (ui: Ui) => ui.control.answerMessageBox('Show log', { checkboxChecked: true }), { response: 1, checkboxChecked: true }],
    ['the control surface, by number', (ui: Ui) => ui.control.answerMessageBox(0), { response: 0, checkboxChecked: false }],
    ['a person in the window', async (_ui: Ui, view: MessageBoxView) => {
      const page = await shownPage(view);
      // Ticked before the click, because the click ends the box and the result carries the
      // checkbox as it was then.
      await page.getByLabel('Always show the log').check();
      await closing(page.getByRole('button', { name: 'Show log' }).click());
    }, { response: 1, checkboxChecked: true }],
    ['closing the window (the last button)', async (_ui: Ui, view: MessageBoxView) => (await shownPage(view)).close(), { response: 2, checkboxChecked: false }],
    ['Escape in the window (the last button)', async (_ui: Ui, view: MessageBoxView) => closing((await shownPage(view)).keyboard.press('Escape')), { response: 2, checkboxChecked: false }],
  ])('is answered through %s', async (_how, answer, expected) => {
    const ui = createUi(chromiumHost());
    // Listens before the box is shown. The event can come during the showMessageBox call itself,
    // and a listener added afterwards would miss it and wait forever.
    const shown = once(ui.control, 'message-box') as Promise<[MessageBoxView]>;
    // A random title keeps shownPage from picking the page of another row's box.
    const result = ui.dialog.showMessageBox(null, { ...failure, title: `Box ${Math.random()}` });
    const [view] = await shown;
    // cancelId was not passed in: the view already carries the 2 worked out from the three
    // buttons.
    expect(view).toMatchObject({ message: failure.message, buttons: failure.buttons, defaultId: 0, cancelId: 2 });
    // The two control surface rows answer without waiting for the page, so the box can be settled
    // while its window is still opening.
    await answer(ui, view);
    await expect(result).resolves.toEqual(expected);
    // An answered box must leave the list too, or a later answer would go to it.
    expect(ui.control.messageBoxes()).toEqual([]);
  });

  it('shows the message and its detail, and refuses a button it does not have', async () => {
    const ui = createUi(chromiumHost());
    // The options come first here, with no parent before them; the rows above pass null as the
    // parent. Both forms have to work. The explicit cancelId 0 replaces the last-button fallback.
    const result = ui.dialog.showMessageBox({ ...failure, title: 'Shown', cancelId: 0 });
    // Read straight after the call with no wait in between: a box is listed before its window
    // exists.
    const page = await shownPage(ui.control.messageBoxes()[0]);
    expect(await page.locator('body').innerText()).toContain('port in use\n\nThe details are in backend.log.');
    // The default button has the keyboard focus, so Enter would choose it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Try again');
    // A label that matches no button is refused with an error that names the buttons and their
    // numbers, and the box stays open.
    expect(ui.control.answerMessageBox('Retry')).toMatchObject({ ok: false, error: expect.stringContaining('0 "Try again"') });
    // Valid numbers run from 0 to 2, so 3 is the first one past the end.
    expect(ui.control.answerMessageBox(3)).toMatchObject({ ok: false });
    // Neither refusal settled the box, so this close is what answers it: response 0 from cancelId,
    // where the fallback would have given 2.
    await page.close();
    await expect(result).resolves.toEqual({ response: 0, checkboxChecked: false });
  });

  it('shows an error box without waiting for it and lets the control surface dismiss it', async () => {
    const ui = createUi(chromiumHost());
    // Keeps the expected line out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    ui.dialog.showErrorBox('Back up failed', 'disk full');
    expect(logged).toHaveBeenCalledWith('[quorvel] Back up failed: disk full');
    logged.mockRestore();
    // The list is filled as soon as showErrorBox returns, although that call gives nothing to wait
    // for.
    expect(ui.control.messageBoxes()).toMatchObject([{ type: 'error', message: 'Back up failed', detail: 'disk full', buttons: ['OK'] }]);
    expect(ui.control.answerMessageBox('OK')).toEqual({ ok: true });
    // The first answer took the box off the list at once, so the same answer again finds none.
    expect(ui.control.answerMessageBox('OK')).toEqual({ ok: false, error: 'No message box is open.' });
  });
});

describe('file dialogs', () => {
  it('wait for the control surface, which answers or cancels them', async () => {
    const ui = createUi(chromiumHost());
    const open = ui.dialog.showOpenDialog(null, { title: 'Import', properties: ['openFile'] });
    // The dialog is pending from the moment of the call; its promise settles only through the
    // answers below.
    expect(ui.control.fileDialogs()).toMatchObject([{ kind: 'open', title: 'Import' }]);
    ui.control.answerFileDialog(['/tmp/a.zip']);
    await expect(open).resolves.toEqual({ canceled: false, filePaths: ['/tmp/a.zip'] });
    const save = ui.dialog.showSaveDialog(null, { defaultPath: 'export.zip' });
    // null stands for cancelling, where an array of paths stands for a choice.
    ui.control.answerFileDialog(null);
    await expect(save).resolves.toEqual({ canceled: true });
  });
});

describe('menus', () => {
  it('are clicked through the control surface as a person would: handlers, checkboxes, roles, disabled items', () => {
    const ui = createUi(chromiumHost());
    const clicked: string[] = [];
    const menu = ui.Menu.buildFromTemplate([
      {
        label: 'File',
        submenu: [
          { label: 'Move workspace…', click: () => clicked.push('move') },
          { label: 'Back up now', enabled: false, click: () => clicked.push('backup') },
          { label: 'Run AI for my web and phone', type: 'checkbox', checked: true, click: (item) => clicked.push(`relay ${item.checked}`) },
          { type: 'separator' },
          { role: 'close' },
          { role: 'quit', label: 'Quit Quorvel', click: () => clicked.push('not for a role') },
        ],
      },
      { role: 'editMenu' },
    ]);
    ui.Menu.setApplicationMenu(menu);
    const { control } = ui;
    // A role fills in what the template left out: 'close' gets its label, and 'editMenu' its label
    // and a whole submenu with accelerators. toMatchObject also checks array lengths, so File must
    // have exactly these six entries.
    expect(control.applicationMenu()).toMatchObject([
      { label: 'File', type: 'submenu', submenu: [{ label: 'Move workspace…' }, { enabled: false }, { checked: true }, { type: 'separator' }, { label: 'Close Window', role: 'close' }, { label: 'Quit Quorvel' }] },
      { label: 'Edit', role: 'editMenu', submenu: expect.arrayContaining([{ label: 'Copy', type: 'normal', role: 'copy', accelerator: 'CommandOrControl+C', enabled: true }]) },
    ]);

    // The array belongs to the module, so roles noted by an earlier test are dropped before
    // counting.
    performed.length = 0;
    expect(control.clickMenu(['File', 'Move workspace…'])).toEqual({ ok: true });
    // The item starts checked and is flipped before its handler runs, so the handler notes "relay
    // false".
    expect(control.clickMenu(['File', 'Run AI for my web and phone'])).toEqual({ ok: true });
    // This item has both a role and a click handler. The role wins: the host is asked to quit and
    // the handler is not called.
    expect(control.clickMenu(['File', 'Quit Quorvel'])).toEqual({ ok: true });
    expect(control.clickMenu(['Edit', 'Copy'])).toEqual({ ok: true });
    expect(clicked).toEqual(['move', 'relay false']);
    expect(performed).toEqual(['quit', 'copy']);

    // A disabled item is refused by name, and its handler must not run.
    expect(control.clickMenu(['File', 'Back up now'])).toEqual({ ok: false, error: '"Back up now" is disabled.' });
    // A label that is not there is answered with the labels that are, so the caller can correct
    // the path.
    expect(control.clickMenu(['File', 'Show backups'])).toMatchObject({ ok: false, error: expect.stringContaining('"Move workspace…", "Back up now"') });
    // A path has to end at an item that can be clicked, not at a submenu.
    expect(control.clickMenu(['Edit'])).toMatchObject({ ok: false, error: expect.stringContaining('opens a submenu') });
    // Unchanged since the first check, so none of the three refusals ran a handler.
    expect(clicked).toEqual(['move', 'relay false']);
  });

  it("show a tray's tooltip and menu, take icon clicks, and close a pop-up once an item is picked", () => {
    const ui = createUi(chromiumHost());
    const { control } = ui;
    // Without a tray the control surface answers with an error result; it does not throw.
    expect(control.clickTray(['Show Quorvel'])).toEqual({ ok: false, error: 'There is no tray.' });
    const tray = new ui.Tray(ui.nativeImage.createEmpty());
    const events: string[] = [];
    tray.setToolTip('Quorvel');
    tray.setContextMenu(ui.Menu.buildFromTemplate([{ label: 'Show Quorvel', click: () => events.push('show') }]));
    tray.on('click', () => events.push('icon'));
    expect(control.trays()).toMatchObject([{ tooltip: 'Quorvel', menu: [{ label: 'Show Quorvel' }] }]);
    // Clicking the icon raises the tray's own 'click' event and leaves its menu alone.
    expect(control.clickTrayIcon()).toEqual({ ok: true });
    expect(control.clickTray(['Show Quorvel'])).toEqual({ ok: true });

    // Puts the tray's menu up as the open pop-up, where it stays until an item is picked or it is
    // closed.
    tray.popUpContextMenu();
    expect(control.popup()).toMatchObject([{ label: 'Show Quorvel' }]);
    expect(control.clickPopup(['Show Quorvel'])).toEqual({ ok: true });
    expect(control.popup()).toBeNull();
    const popup = ui.Menu.buildFromTemplate([{ label: 'Open' }]);
    // The callback tells that the pop-up closed, here without any item being picked.
    popup.popup({ callback: () => events.push('closed') });
    expect(control.closePopup()).toEqual({ ok: true });
    // In order: the icon click, the item picked from the tray's menu, the same item picked from
    // the pop-up, and the callback of the second pop-up.
    expect(events).toEqual(['icon', 'show', 'show', 'closed']);

    tray.destroy();
    expect(control.trays()).toEqual([]);
  });
});

describe('global shortcuts', () => {
  it('reach their handler when fired, in any spelling of the accelerator, until unregistered', () => {
    const ui = createUi(chromiumHost());
    const { globalShortcut, control } = ui;
    const pressed: string[] = [];
    expect(globalShortcut.register('CommandOrControl+Shift+Space', () => pressed.push('quick add'))).toBe(true);
    // The same keys in another order and under another name. Both spellings come down to
    // Control+Shift+Space, which is taken, so register answers false and the first handler stays.
    expect(globalShortcut.register('Shift+Ctrl+Space', () => pressed.push('twice'))).toBe(false);
    expect(globalShortcut.isRegistered('Control+Shift+Space')).toBe(true);
    // Listed in one normal form, whatever spelling registered it; lookups and presses go through
    // that form as well.
    expect(control.shortcuts()).toEqual(['Control+Shift+Space']);

    expect(control.pressShortcut('ctrl+shift+space')).toEqual({ ok: true });
    expect(pressed).toEqual(['quick add']);

    // Plays the part of another program that holds the keys, so the next register is refused
    // although nothing here has them.
    control.holdShortcut('Alt+Space');
    expect(globalShortcut.register('Alt+Space', () => {})).toBe(false);
    // Modifiers without a key are a mistake in the call, so this throws, where a taken shortcut
    // gives false.
    expect(() => globalShortcut.register('Ctrl+Shift', () => {})).toThrow('is not an accelerator');

    globalShortcut.unregisterAll();
    expect(globalShortcut.isRegistered('Control+Shift+Space')).toBe(false);
    expect(control.pressShortcut('Control+Shift+Space')).toEqual({ ok: false, error: 'No global shortcut Control+Shift+Space is registered.' });
    expect(pressed).toEqual(['quick add']);
  });
});

describe('the control surface from another process', () => {
  const cli = fileURLToPath(new URL('../../src/platform/chromium/ui/control-cli.ts', import.meta.url));
  // Runs the command line as a separate Node process. A failing run resolves too, with its exit
  // code and error text, so tests can compare both outcomes the same way.
  const run = async (socket: string, ...args: string[]) => {
    try {
      // execFile uses no shell, so an argument with spaces arrives whole.
      const { stdout } = await promisify(execFile)(process.execPath, [cli, socket, ...args]);
      return { code: 0, out: stdout.trim() };
    } catch (error) {
      const failed = error as { code: number; stderr: string };
      return { code: failed.code, out: failed.stderr.trim() };
    }
  };

  it('lists windows, screenshots one, answers the message box and fires a shortcut, on a socket only its owner can use', async () => {
    const folder = tempFolder('quorvel-control-');
    const socket = join(folder, 'control.sock');
    // Needed only while createUi runs. The finally below removes it even if that throws, so the
    // hosts of later tests do not try to use the same socket.
    process.env.QUORVEL_CONTROL_SOCKET = socket;
    let ui: Ui;
    try {
      ui = createUi(chromiumHost());
    } finally {
      delete process.env.QUORVEL_CONTROL_SOCKET;
    }
    // Listening once it is the owner's alone.
    await vi.waitUntil(() => existsSync(socket) && (statSync(socket).mode & 0o777) === 0o600, { timeout: 5_000 });

    const result = ui.dialog.showMessageBox({ title: 'Move workspace', message: 'Move it?', buttons: ['Move', 'Cancel'] });
    // The box is listed before its page exists, but the command asks the host for windows, so the
    // page itself has to be there.
    await vi.waitUntil(() => [...pages.values()].some((p) => p.title === 'Move workspace'), { timeout: 15_000 });
    const listed = await run(socket, 'windows');
    // afterEach leaves no window behind between tests, so the only entry is this box.
    const [box] = JSON.parse(listed.out) as { id: number; title: string; own: boolean }[];
    expect(box).toMatchObject({ title: 'Move workspace', own: true });

    const shot = join(folder, 'box.png');
    expect((await run(socket, 'screenshot', String(box.id), shot)).code).toBe(0);
    // A PNG file starts with one byte outside ASCII and then the letters "PNG", which are bytes 1
    // to 3.
    expect(readFileSync(shot).subarray(1, 4).toString()).toBe('PNG');
    // The host's error comes back through the socket and ends the command with code 1.
    expect(await run(socket, 'screenshot', '999', shot)).toMatchObject({ code: 1, out: 'No window 999.' });

    expect(await run(socket, 'answer', 'Move')).toEqual({ code: 0, out: 'done' });
    await expect(result).resolves.toEqual({ response: 0, checkboxChecked: false });

    let pressed = 0;
    ui.globalShortcut.register('Alt+Shift+Q', () => pressed++);
    // Another order of the same modifiers, to show that the command's accelerator is normalised
    // too. The handler runs in this process, not in the command's.
    expect(await run(socket, 'shortcut', 'Shift+Alt+Q')).toEqual({ code: 0, out: 'done' });
    expect(pressed).toBe(1);
    expect(await run(socket, 'shortcut', 'Alt+Q')).toEqual({ code: 1, out: 'No global shortcut Alt+Q is registered.' });
  });
});

describe('waking from sleep', () => {
  it('is told when the wall clock ran far ahead of the monotonic one, and looked for only while listened to', () => {
    // Only these are faked, and before createUi, so that the interval started later is a fake one.
    // The monotonic clock stays real and hardly moves during the test.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const { powerMonitor, control } = createUi(chromiumHost());
      let resumed = 0;
      const onResume = () => resumed++;
      powerMonitor.on('resume', onResume);
      // Here the wall clock runs a minute ahead in the ordinary way of timers, and that must not
      // pass for sleep.
      vi.advanceTimersByTime(60_000);
      expect(resumed).toBe(0);
      // An hour asleep: the wall clock jumps, the monotonic clock (not faked) barely moved.
      vi.setSystemTime(Date.now() + 3_600_000);
      // Lets the next check run, since a jump is noticed only when the interval fires.
      vi.advanceTimersByTime(5_000);
      expect(resumed).toBe(1);
      // The control surface can announce a wake by itself, without any clock moving.
      control.resume();
      expect(resumed).toBe(2);
      // The same function has to be passed as to `on`. With the last listener gone the interval is
      // cleared, which the timer count below confirms.
      powerMonitor.off('resume', onResume);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In the finally, so a failed check does not leave later tests, which wait on real timers,
      // with fake ones.
      vi.useRealTimers();
    }
  });
});

describe('notifications', () => {
  it('are clicked or closed through the control surface, once', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const ui = createUi(chromiumHost());
      const events: string[] = [];
      const first = new ui.Notification({ title: 'Task assigned', body: 'Fix the login' });
      const second = new ui.Notification({ title: 'Back up done' });
      for (const [name, n] of [['first', first], ['second', second]] as const) {
        n.on('click', () => events.push(`${name} click`));
        n.on('close', () => events.push(`${name} close`));
      }
      first.show();
      second.show();
      expect(logged).toHaveBeenCalledWith('[quorvel] notification: Task assigned — Fix the login');
      // Listed in the order shown, with a missing body given as an empty string.
      expect(ui.control.notifications()).toMatchObject([{ title: 'Task assigned', body: 'Fix the login' }, { title: 'Back up done', body: '' }]);
      const [{ id }] = ui.control.notifications();
      expect(ui.control.clickNotification(id)).toEqual({ ok: true });
      // The click took the notification off the list, so its id is no longer known.
      expect(ui.control.clickNotification(id)).toEqual({ ok: false, error: `No notification ${id} is showing.` });
      second.close();
      // Closing again does nothing, so only one 'close' is noted.
      second.close();
      expect(ui.control.clickNotification()).toEqual({ ok: false, error: 'No notification is showing.' });
      // A click ends a notification without a 'close' event: the first one has only its click.
      expect(events).toEqual(['first click', 'second close']);
    } finally {
      logged.mockRestore();
    }
  });
});

describe('the system opener', () => {
  // A stand-in xdg-open on PATH: one that writes down its arguments, and one that cannot start.
  const withOpener = async (script: string, use: (shell: ReturnType<typeof createShell>) => Promise<void>) => {
    const bin = tempFolder('quorvel-opener-');
    writeFileSync(join(bin, 'xdg-open'), script);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const path = process.env.PATH;
    // The whole PATH, not an addition to it, so an opener installed on the machine cannot be found
    // instead. The scripts name their interpreter by full path and need no other program.
    process.env.PATH = bin;
    try {
      await use(createShell({ desktop: true, onOpen: () => {} }));
    } finally {
      // Put back even when the checks inside fail, since the variable belongs to the whole
      // process.
      process.env.PATH = path;
    }
    // Handed back so the caller can read what the opener wrote beside itself.
    return bin;
  };

  it('hands a link over as one argument, and rejects when the opener cannot run', async () => {
    // The space, the & and the $(id) would be split or run if the link passed through a shell.
    const link = 'https://example.test/a b?x=1&y=$(id)';
    const bin = await withOpener(`#!/bin/sh\nprintf '%s\\n' "$#" "$1" > "\${0%/*}/args"\n`, async (shell) => {
      await shell.openExternal(link);
      await expect(shell.openExternal('not a link')).rejects.toThrow('"not a link" is not a URL.');
    });
    // The opener is a separate process, so its file can appear after openExternal has resolved.
    await vi.waitUntil(() => existsSync(join(bin, 'args')), { timeout: 5_000 });
    expect(readFileSync(join(bin, 'args'), 'utf8')).toBe(`1\n${link}\n`);

    // The file exists and is executable but its interpreter does not exist, so the failure comes
    // from starting it and not from finding it.
    await withOpener('#!/nowhere/sh\n', async (shell) => {
      await expect(shell.openExternal('https://example.test/')).rejects.toThrow('https://example.test/ could not be opened');
      // openPath tells of a failure by a non-empty string, where openExternal rejects.
      expect(await shell.openPath(tmpdir())).not.toBe('');
    });
  });
});
