// The move page in a real Chromium, served as the runtime serves it, with its bridge scripted:
// the status the main process would report is set by the test, so each view can be looked at.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARRIED, openPagesBrowser } from '../support/pages-browser.ts';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  ({ browser, context } = await openPagesBrowser('move', { width: 400, height: 600 }));
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The two ends of a move. Tests put either one in `from`, and `status` uses `SERVER` as the
 * destination.
 */
const HERE = { kind: 'local', label: 'This computer', host: '127.0.0.1:41234' };
const SERVER = { kind: 'server', label: 'work.example.com', host: 'work.example.com' };
/**
 * The usual starting point, which tests spread and override. `to` lists the server before the
 * cloud, yet the page shows the cloud first, so the order of the options is the page's own.
 */
const INFO = { platformName: 'Linux', from: HERE, workspace: { id: 'w1', name: 'Acme' }, blocked: null, to: ['server', 'cloud'], cloudHost: 'app.quorvel.com', serverAddress: '' };

type Step = [key: string, label: string, state: string];
/**
 * Builds what `moveStatus` returns. `extra` is spread last, so it can replace a default such as
 * `detail` or `error`. The destination stays `SERVER` whatever option was chosen on the page,
 * which is why a test that picked the cloud later reads work.example.com in the headings.
 */
const status = (phase: string, steps: Step[], extra: Record<string, unknown> = {}) => ({
  phase,
  to: SERVER,
  steps: steps.map(([key, label, state]) => ({ key, label, state })),
  progress: 40,
  detail: '',
  error: null,
  ...extra,
});
/**
 * Pairs states with steps by position, so callers pass six, in this order. For example, `failed`
 * in third place marks `copy`, with `signin` and `export` before it.
 */
const STEPS = (states: string[]): Step[] =>
  (
    [
      ['signin', 'Signed in to work.example.com as ada@example.com'],
      ['export', 'Exporting from This computer'],
      ['copy', 'Copying it to work.example.com'],
      ['import', 'Importing on work.example.com'],
      ['mark', 'Keeping the copy on This computer, read-only'],
      ['switch', 'Opening it on work.example.com'],
    ] as const
  ).map(([k, l], i) => [k, l, states[i]]);

/** Opens the page with a bridge that answers `info` and then whatever `window.__status` holds. */
async function open(info: unknown, colorScheme: 'light' | 'dark' = 'light', initial?: unknown): Promise<Page> {
  const page = await context.newPage();
  await page.emulateMedia({ colorScheme });
  // An init script runs before the page's own scripts, so the bridge is already there when they
  // first look for it. The values go in as an argument because the function runs in the browser
  // and cannot see this scope.
  await page.addInitScript(({ given, initial }) => {
    const w = window as any;
    // `initial` opens the page straight in a later view, such as a failed move; without it the
    // page starts with no move under way.
    w.__status = initial ?? { phase: 'idle', to: null, steps: [], progress: 0, detail: '', error: null };
    // These three lists record what the page asked of its bridge and clipboard. They live on
    // `window`, so tests read them back with `evaluate`.
    w.__calls = [];
    w.__fits = [];
    w.__copied = [];
    // `clipboard` is a getter without a setter on the navigator's prototype, so plain assignment
    // would not replace it; an own property does. The text is recorded rather than put on the
    // system clipboard.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (text: string) => void w.__copied.push(text) } });
    w.quorvelPages = {
      moveInfo: async () => given,
      moveStatus: async () => w.__status,
      moveCheckServer: async (address: string) => (w.__calls.push(['check', address]), address.includes('.') ? { ok: true, origin: address.startsWith('https://') ? address : `https://${address}` } : { ok: false, error: 'Not that one.' }),
      // Records the request but leaves `__status` alone, so the page sees idle until the test
      // moves the status on with `setStatus`.
      moveStart: async (kind: string, address: string) => (w.__calls.push(['start', kind, address]), { ok: true }),
      moveCancel: async () => {
        w.__calls.push(['cancel']);
        // Going back to idle with no steps is what lets the page return to its first view after
        // Try again.
        w.__status = { ...w.__status, phase: 'idle', steps: [] };
        return true;
      },
      moveShowSignIn: async () => (w.__calls.push(['show-sign-in']), true),
      fitMove: async (h: number) => (w.__fits.push(h), true),
    };
  }, { given: info, initial });
  await page.goto(`${CARRIED}/move/index.html`);
  return page;
}

/**
 * Only changes what the next `moveStatus` call returns. The page finds out when it asks again, so
 * tests poll for the new view instead of reading it at once.
 */
const setStatus = (page: Page, s: unknown) => page.evaluate((v) => ((window as any).__status = v), s);
/**
 * Views that are not showing carry `hidden`, so this reads the heading of the one on screen.
 * Playwright's strict locators make it throw if two views were showing at the same time.
 */
const heading = (page: Page) => page.locator('.view:not([hidden]) h1').innerText();

describe('the move page', () => {
  it('offers the destinations of this computer, the first chosen, and the address field only for a server', async () => {
    const page = await open(INFO);
    await expect.poll(() => page.locator('#now').textContent()).toBe('Acme · now on This computer');
    const shown = await page.locator('.option:not([hidden]) .row-title').allInnerTexts();
    expect(shown).toEqual(['Quorvel Cloud', 'Your server']);
    expect(await page.getByRole('radio', { name: /Quorvel Cloud/ }).isChecked()).toBe(true);
    expect(await page.locator('#cloud-line').innerText()).toBe('app.quorvel.com, for your team and phone');
    expect(await page.locator('#under').innerText()).toBe('From a server or Cloud, you can move it back to This computer.');
    expect(await page.locator('#address').isVisible()).toBe(false);

    await page.getByRole('radio', { name: /Your server/ }).check();
    // Choosing the server both reveals the address field and puts the focus in it, ready for
    // typing.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('address');
    // Without a dot, the scripted check refuses this, so the page must show the bridge's own
    // sentence and mark the field invalid.
    await page.locator('#address').fill('nope');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => page.getByRole('alert').first().innerText()).toBe('Not that one.');
    expect(await page.locator('#address').getAttribute('aria-invalid')).toBe('true');

    await page.locator('#address').fill('work.example.com');
    await page.getByRole('button', { name: 'Continue' }).click();
    // A last question, by name, before anything starts; Back returns to the choice as it was.
    await expect.poll(() => heading(page)).toBe('Move Acme to work.example.com?');
    expect(await page.locator('#confirm-old').innerText()).toBe('The copy on this computer then becomes read-only.');
    await page.getByRole('button', { name: 'Back' }).click();
    // The field now holds the origin that the check returned, not the text that was typed.
    expect(await page.locator('#address').inputValue()).toBe('https://work.example.com');
    // Neither the check nor the question may begin a move; that takes the Move button.
    expect(await page.evaluate(() => (window as any).__calls.some((c: string[]) => c[0] === 'start'))).toBe(false);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Move', exact: true }).click();
    // `__calls` also holds the earlier address checks, so the start is looked for among them. It
    // carries the checked origin, not the typed address.
    await expect.poll(() => page.evaluate(() => (window as any).__calls)).toContainEqual(['start', 'server', 'https://work.example.com']);
    expect(await page.evaluate(() => (window as any).__fits.length)).toBeGreaterThan(0);
    await page.close();
  });

  it('from a server offers only this computer; a blocked move shows its sentence and one Close button', async () => {
    // The direction is reversed, which leaves the local copy as the one destination. The platform
    // name shows up in the option's line, as "this Mac".
    const fromServer = await open({ ...INFO, platformName: 'Mac', from: SERVER, to: ['local'] });
    await expect.poll(() => fromServer.locator('.option:not([hidden]) .row-title').allInnerTexts()).toEqual(['This computer']);
    expect(await fromServer.locator('#local-line').innerText()).toBe('The app on this Mac, for you alone');
    expect(await fromServer.locator('#under').innerText()).toBe('It moves into a workspace you own on this computer. Works without the internet.');
    await fromServer.close();

    const blocked = await open({ ...INFO, blocked: 'Only an owner of Acme can move it. Ask one of its owners.' });
    await expect.poll(() => heading(blocked)).toBe("It can't move from here");
    expect(await blocked.locator('#blocked').innerText()).toBe('Only an owner of Acme can move it. Ask one of its owners.');
    expect(await blocked.locator('#options').isVisible()).toBe(false);
    // Counts only buttons in the visible view that are visible themselves, so a leftover Continue
    // would make this fail.
    expect(await blocked.locator('.view:not([hidden]) button:visible').allInnerTexts()).toEqual(['Close']);
    await blocked.close();
  });

  it('follows the move through its views, keeping on through the idle status right after the start', async () => {
    const page = await open(INFO);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Move', exact: true }).click();
    // Still idle for a while: the page keeps following and stays on the question.
    await page.waitForTimeout(1000);
    // The scripted start leaves the status idle, as it can be before a real move reports its first
    // phase. Idle at this point must not be taken for a move that has ended, or the page would
    // drop back to the choice.
    expect(await heading(page)).toBe('Move Acme to Quorvel Cloud?');

    // From here the test plays the main process, one phase at a time, and the page has to follow
    // by asking for the status.
    await setStatus(page, status('signing-in', STEPS(['active', 'pending', 'pending', 'pending', 'pending', 'pending'])));
    await expect.poll(() => heading(page)).toBe('Sign in to work.example.com');
    await page.getByRole('button', { name: 'Show sign-in window' }).click();

    await setStatus(page, status('moving', STEPS(['done', 'done', 'active', 'pending', 'pending', 'pending']), { detail: 'Copying 1.0 of 2.0 MB.' }));
    await expect.poll(() => heading(page)).toBe('Moving to work.example.com');
    const rows = await page.locator('#rows li').evaluateAll((lis) => lis.map((li) => li.getAttribute('aria-label')));
    // Six steps fold into four rows: signing in has no row, and `copy` and `import` share Import.
    // With `copy` active, Import is therefore the current row although `import` itself is still
    // pending.
    expect(rows).toEqual(['Export: done', 'Import: now', 'Mark the old copy: to do', 'Switch to work.example.com: to do']);
    expect(await page.locator('#rows li.active .step-detail').innerText()).toBe('Copying 1.0 of 2.0 MB.');
    expect(await page.locator('#rows').getAttribute('aria-live')).toBe('polite');
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');

    // During the switch the workspace is already on the server, so the page shows the finished
    // view. Its button stays disabled and busy while the restart goes on, and the detail text is
    // kept off the screen.
    await setStatus(page, status('switching', STEPS(['done', 'done', 'done', 'done', 'done', 'active']), { detail: 'Restarting Quorvel.' }));
    await expect.poll(() => heading(page)).toBe('Acme is on work.example.com');
    expect(await page.locator('#done-old').innerText()).toBe('The copy on this computer is now read-only.');
    expect(await page.locator('#done-detail').isVisible()).toBe(false);
    const open_ = page.getByRole('button', { name: 'Open on work.example.com' });
    expect([await open_.isDisabled(), await open_.getAttribute('aria-busy')]).toEqual([true, 'true']);
    await page.close();
  });

  // The step that failed decides both sentences. `copy` and `import` are both reported as Import,
  // the row they share, and signing in is named in words as it has no row. A failure up to
  // `import` leaves the workspace untouched; one at `switch` comes after the old copy was marked,
  // so the workspace has already moved.
  it.each([
    ['the export', ['done', 'failed', 'pending', 'pending', 'pending', 'pending'], 'The move stopped at Export', 'Nothing changed. Your workspace here is untouched.'],
    ['the copy', ['done', 'done', 'failed', 'pending', 'pending', 'pending'], 'The move stopped at Import', 'Nothing changed. Your workspace here is untouched.'],
    ['the import', ['done', 'done', 'done', 'failed', 'pending', 'pending'], 'The move stopped at Import', 'Nothing changed. Your workspace here is untouched.'],
    ['signing in', ['failed', 'pending', 'pending', 'pending', 'pending', 'pending'], 'The move stopped at signing in', 'Nothing changed. Your workspace here is untouched.'],
    ['the switch', ['done', 'done', 'done', 'done', 'done', 'failed'], 'The move stopped at Switch to work.example.com', 'Acme is on work.example.com now. The copy here is read-only.'],
  ])('a failure at %s says where it stopped and what was kept', async (_case, states, title, kept) => {
    // The same error serves each case, so the heading and the kept line can only come from the
    // states. The page shows just its first sentence as the reason, since the kept line already
    // tells what became of the workspace.
    const error = 'The export failed: disk full. Nothing changed on this computer: Acme is still there and still yours to use.';
    const page = await open(INFO, 'light', status('failed', STEPS(states), { error }));
    await expect.poll(() => heading(page)).toBe(title);
    expect(await page.locator('#failed-kept').innerText()).toBe(kept);
    expect(await page.locator('#reason').innerText()).toBe('The export failed: disk full.');
    await page.close();
  });

  it('copies the details of every step, and Try again returns to a fresh choice', async () => {
    const page = await open(INFO, 'light', status('failed', STEPS(['done', 'done', 'failed', 'pending', 'pending', 'pending']), { error: 'The copy to work.example.com failed: reset.' }));
    await expect.poll(() => heading(page)).toBe('The move stopped at Import');
    await page.getByRole('button', { name: 'Copy details' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Copied' }).count()).toBe(1);
    // The copied text lists all six steps with their full labels, not the four rows on screen.
    // States are padded to eight characters so that the labels line up: `done` takes four spaces
    // and `pending` one.
    expect(await page.evaluate(() => (window as any).__copied[0])).toBe(
      [
        'Quorvel for Linux: Move workspace',
        'Workspace: Acme',
        'From: This computer → To: work.example.com',
        '  done    Signed in to work.example.com as ada@example.com',
        '  done    Exporting from This computer',
        '  failed  Copying it to work.example.com',
        '  pending Importing on work.example.com',
        '  pending Keeping the copy on This computer, read-only',
        '  pending Opening it on work.example.com',
        'Reason: The copy to work.example.com failed: reset.',
      ].join('\n'),
    );
    // The Copied label is temporary, and the button must have its first name back within three
    // seconds.
    await expect.poll(() => page.getByRole('button', { name: 'Copy details' }).count(), { timeout: 3000 }).toBe(1);

    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => heading(page)).toBe('Where should it go?');
    // The page has to cancel the failed move through the bridge, since a status still at `failed`
    // would bring the failure view back. More than one cancel is accepted.
    expect(await page.evaluate(() => (window as any).__calls.filter((c: string[]) => c[0] === 'cancel').length)).toBeGreaterThanOrEqual(1);
    expect(await page.getByRole('button', { name: 'Continue' }).isEnabled()).toBe(true);
    await page.close();
  });

  it.each(['light', 'dark'] as const)('has no accessibility violations in its views, %s', async (scheme) => {
    const page = await open(INFO, scheme);
    // The workspace line stays empty until the bridge has answered, so waiting for it keeps axe
    // from checking a page that is only half filled in.
    await expect.poll(() => page.locator('#now').textContent()).not.toBe('');
    // Reduced to rule ids so that a failure prints the names of the broken rules rather than whole
    // result objects.
    const check = async () => expect((await new AxeBuilder({ page }).analyze()).violations.map((v) => v.id)).toEqual([]);
    await check();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => heading(page)).toBe('Move Acme to Quorvel Cloud?');
    await check();
    await page.close();
    // Opened directly in the moving phase through `initial`, so this view is checked without
    // walking through the question first.
    const moving = await open(INFO, scheme, status('moving', STEPS(['done', 'active', 'pending', 'pending', 'pending', 'pending']), { detail: 'Packing.' }));
    await expect.poll(() => heading(moving)).toBe('Moving to work.example.com');
    expect((await new AxeBuilder({ page: moving }).analyze()).violations.map((v) => v.id)).toEqual([]);
    await moving.close();
  });
});
