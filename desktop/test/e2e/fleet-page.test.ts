// The fleet page in a real Chromium, served as the runtime serves app://quorvel, with a stand-in
// for its bridge that answers fleet info records and records what the page asks for.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARRIED, openPagesBrowser } from '../support/pages-browser.ts';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  ({ browser, context } = await openPagesBrowser('fleet', { width: 978, height: 652 }));
});

afterAll(async () => {
  await browser?.close();
});

const READY = { state: 'ready', version: '2.1', minVersion: '2.1.299', path: '/usr/local/bin/claude' };
const base = {
  computer: 'PC',
  phase: 'off',
  stopMode: null,
  claude: READY,
  signedIn: true,
  keychain: true,
  projects: [{ key: 'SUM', name: 'Summer launch', repo: true }],
  chosen: null,
  workers: [],
  cap: 3,
  merge: [],
  lastError: null,
  blocked: null,
};

/** The page with a bridge that answers `info` (changed by stops as the supervisor would) and `start`. */
async function open(info: Record<string, unknown>, start: unknown = { ok: true }): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(
    ([first, started]) => {
      const w = window as any;
      w.__info = first;
      w.__calls = [];
      const call = (name: string, ...args: unknown[]) => w.__calls.push([name, ...args]);
      w.quorvelPages = {
        fleetInfo: async () => w.__info,
        fleetStart: async () => (call('start'), started),
        fleetStop: async (now: boolean) => {
          call('stop', now);
          w.__info = { ...w.__info, phase: 'stopping', stopMode: now ? 'now' : 'after_current' };
        },
        fleetOpenLogs: async () => call('logs'),
        fleetHowToInstall: async () => call('install'),
        fleetCheckClaude: async () => (call('check'), w.__info),
        fleetChoose: async (key: string | null) => call('choose', key),
        fitFleet: async (height: number) => call('fit', height),
      };
    },
    [{ ...base, ...info }, start] as const,
  );
  await page.goto(`${CARRIED}/fleet/index.html`);
  await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'fit'));
  return page;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();
const calls = (page: Page) => page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] !== 'fit'));

describe('the fleet page', () => {
  it.each([
    ['Claude Code missing', { claude: { ...READY, state: 'missing', version: null, path: null }, blocked: 'Install Claude Code and sign in to start a fleet.' }, { kicker: "Claude Code isn't set up", install: true, lede: "Claude Code isn't installed on this PC. Workers run on your own Claude plan." }],
    ['Claude Code too old', { claude: { ...READY, state: 'old', version: '2.0' }, blocked: 'Claude Code 2.0 is too old for the fleet: run claude update in Terminal (it needs 2.1.299 or later).' }, { kicker: "Claude Code isn't set up", install: true, lede: 'Claude Code 2.0 is installed; the fleet needs 2.1.299 or later.' }],
    ['Claude Code signed out', { claude: { ...READY, state: 'signed-out' }, blocked: 'Claude Code 2.1 is installed but not signed in: run claude in Terminal and sign in.' }, { kicker: "Claude Code isn't set up", install: false, lede: 'Claude Code 2.1 is installed but not signed in. Workers run on your own Claude plan.' }],
    ['no keyring', { keychain: false, blocked: "This PC can't keep the fleet's token encrypted, so the fleet does not run here." }, { kicker: "The fleet can't run here", install: false, lede: 'Claude Code 2.1 is installed and signed in. Workers run on your own Claude plan.' }],
    ['nobody signed in', { signedIn: false, blocked: 'Sign in to Quorvel in this app to start a fleet.' }, { kicker: 'Not signed in', install: false, lede: 'Claude Code 2.1 is installed and signed in. Workers run on your own Claude plan.' }],
  ])('%s: the set-up panel instead of the action button', async (_, info, want) => {
    const page = await open(info);
    expect(await shown(page, '#setup')).toBe(true);
    expect(await text(page, '#setup-kicker')).toBe(want.kicker.toUpperCase());
    expect(await text(page, '#setup-text')).toBe(info.blocked);
    expect(await shown(page, '#install')).toBe(want.install);
    expect(await page.locator('#setup-start').isDisabled()).toBe(true);
    expect(await shown(page, '#action')).toBe(false);
    expect(await text(page, '#lede')).toBe(want.lede);
    expect(await text(page, '#phase')).toBe('Not running');
    expect(await text(page, '#workers')).toBe('Not running. Start the fleet to work the ready tasks.');
    if (want.install) {
      await page.click('#install');
      expect(await calls(page)).toEqual([['install']]);
    }
    await page.close();
  });

  it('shows the picker only for two projects or more, with every project first, and disables it while running', async () => {
    const one = await open({});
    expect(await shown(one, '#project')).toBe(false);
    await one.close();

    const projects = [{ key: 'SUM', name: 'Summer launch', repo: true }, { key: 'WEB', name: 'Website', repo: false }];
    const two = await open({ projects, chosen: 'WEB' });
    expect(await two.locator('#project option').allInnerTexts()).toEqual(['Every project with the fleet on', 'SUM · Summer launch', 'WEB · Website (no repo on this PC)']);
    expect(await two.inputValue('#project')).toBe('WEB');
    await two.selectOption('#project', '');
    expect(await calls(two)).toEqual([['choose', null]]);
    await two.close();

    const running = await open({ projects, phase: 'running' });
    expect(await running.locator('#project').isDisabled()).toBe(true);
    expect(await text(running, '#project-note')).toBe('Stop the fleet to change it.');
    await running.close();
  });

  it('shows workers and the merge queue as text, with the count, and no error in the last hour', async () => {
    const page = await open({
      phase: 'running',
      workers: [{ ref: 'SUM-1', title: '<img src=x onerror="window.__owned=1">Launch', note: 'building · 4 min' }],
      merge: [{ ref: 'SUM-4', title: '', note: 'landing' }],
    });
    expect(await text(page, '#worker-count')).toBe('1 of 3');
    expect(await text(page, '#workers .row-title')).toBe('SUM-1 <img src=x onerror="window.__owned=1">Launch');
    expect(await page.evaluate(() => (window as any).__owned)).toBeUndefined();
    expect(await text(page, '#workers .note')).toBe('building · 4 min');
    expect(await text(page, '#queue .row')).toMatch(/SUM-4\s+landing/);
    expect(await text(page, '#last-error')).toBe('None in the last hour.');
    expect(await text(page, '#phase')).toBe('Running');
    await page.close();

    const empty = await open({ phase: 'running', lastError: { text: 'could not reach the board', at: 0 } });
    expect(await text(empty, '#workers')).toBe('No worker running: it waits for ready tasks.');
    expect(await text(empty, '#queue')).toBe('Nothing waiting to land.');
    expect(await text(empty, '#last-error')).toBe('could not reach the board');
    await empty.close();
  });

  it('turns "Stop fleet" into "Stop now", then into a disabled "Stopping…"', async () => {
    const page = await open({ phase: 'running' });
    expect(await text(page, '#action')).toBe('Stop fleet');
    await page.click('#action');
    await page.locator('#action', { hasText: 'Stop now' }).waitFor();
    await page.click('#action');
    await page.locator('#action', { hasText: 'Stopping…' }).waitFor();
    expect(await page.locator('#action').isDisabled()).toBe(true);
    expect(await calls(page)).toEqual([['stop', false], ['stop', true]]);
    await page.close();
  });

  it('shows why a start failed in the note, and checks Claude Code again when the window gains focus', async () => {
    const page = await open({}, { ok: false, error: 'Quorvel did not give this computer a fleet token (500).' });
    await page.click('#action');
    await page.locator('#note', { hasText: 'fleet token' }).waitFor();
    expect(await text(page, '#note')).toBe('Quorvel did not give this computer a fleet token (500).');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'check'));
    await page.close();
  });
});
