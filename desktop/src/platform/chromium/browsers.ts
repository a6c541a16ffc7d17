// One Chromium per on-disk partition (a profile folder can only be open in one browser) and one
// shared Chromium for every in-memory partition, each of those a context of its own.
//
// On a display every window is a chrome-less app window: a browser's first window is Chromium's
// app mode, and each further one is a popup that a page of the same browser opens (Chromium gives
// an app window's popups no tab strip and no address bar either). A popup stays in its opener's
// context, so there each in-memory partition is a browser of its own, on a throwaway profile.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { offerNoPasswords } from './profile-preferences.ts';

// The machine's network is closed; nothing should phone home either. One renderer process where
// Chromium would start more: the app's few windows show one site or two, and the spare renderer it
// keeps warm for a next site would idle for the whole run. Sites still never share one (a
// cross-site frame gets a process of its own whatever the limit).
const FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--renderer-process-limit=1'];

let loading: Promise<typeof import('playwright-core')> | undefined;

/** Playwright takes a few hundred milliseconds to load, so it comes with the first browser, not with the app. */
export function playwright(): Promise<typeof import('playwright-core')> {
  return (loading ??= import('playwright-core'));
}

export interface BrowsersOptions {
  executablePath: string;
  headful: boolean;
  /** Read at each launch: the user-data folder may move before the first window. */
  partitionsDir: () => string;
  dark: () => boolean;
}

export class Browsers {
  private shared: Promise<Browser> | undefined;
  private readonly contexts = new Map<string, Promise<BrowserContext>>();
  /** The first page a persistent launch opens by itself, kept for that partition's first window. */
  private readonly spare = new Map<BrowserContext, Page>();
  private closing = false;
  private readonly options: BrowsersOptions;
  /** Page creation one at a time, so each new window's page is told apart from the next. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Windows opened as popups, told apart from popups the pages open by themselves. */
  private readonly made = new WeakSet<Page>();
  /** The names of the popups being opened; unguessable, so no page can pass for one. */
  private readonly opening = new Set<string>();
  private readonly namePrefix = `quorvel-${randomBytes(12).toString('hex')}-`;
  private opened = 0;
  /** Pages whose renderer died: they open nothing any more. */
  private readonly crashed = new WeakSet<Page>();
  /** The throwaway profiles' removals, each once its browser has gone. */
  private readonly removals = new Set<Promise<void>>();

  constructor(options: BrowsersOptions) {
    this.options = options;
  }

  context(partition: string): Promise<BrowserContext> {
    if (this.closing) return Promise.reject(new Error('The runtime is closing.'));
    let ctx = this.contexts.get(partition);
    if (!ctx) {
      const opening = this.open(partition);
      ctx = opening;
      this.contexts.set(partition, opening);
      // A context that fails or goes away (a person closed its browser's last window) opens anew next time.
      const forget = () => {
        if (this.contexts.get(partition) === opening) this.contexts.delete(partition);
      };
      opening.then((c) => c.on('close', forget), forget);
    }
    return ctx;
  }

  /** A page in a window of its own (a plain new page would be one more tab of an open window). */
  newPage(partition: string): Promise<Page> {
    const next = this.queue.then(() => this.openPage(partition));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async openPage(partition: string): Promise<Page> {
    const ctx = await this.context(partition);
    const spare = this.spare.get(ctx);
    if (spare && !spare.isClosed()) {
      this.spare.delete(ctx);
      return spare;
    }
    const pages = ctx.pages().filter((p) => !p.isClosed());
    if (pages.length === 0) return ctx.newPage();
    if (this.options.headful) {
      // Any live page can open it; with none that will, it becomes a plain browser window.
      for (const opener of pages.filter((p) => !this.crashed.has(p))) {
        const popup = await this.openPopup(ctx, opener).catch(() => undefined);
        if (popup) return popup;
      }
    }
    const open = pages[0];
    const cdp = await ctx.newCDPSession(open);
    try {
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      const created = ctx.waitForEvent('page', { timeout: 0 });
      await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, browserContextId: targetInfo.browserContextId });
      return await created;
    } finally {
      // Not waited for: a session on a page whose renderer died never answers it.
      void cdp.detach().catch(() => undefined);
    }
  }

  // Opened from the isolated world, so the opener's own scripts never hold the new window.
  private async openPopup(ctx: BrowserContext, opener: Page): Promise<Page> {
    const name = `${this.namePrefix}${++this.opened}`;
    this.opening.add(name);
    let seen: (page: Page) => void = () => undefined;
    const created = new Promise<Page>((resolve) => {
      seen = (page) => void page.evaluate(() => window.name).then((n) => n === name && resolve(page), () => undefined);
      ctx.on('page', seen);
    });
    let cdp: CDPSession | undefined;
    try {
      cdp = await ctx.newCDPSession(opener);
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'quorvel-windows' });
      const { result } = await cdp.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression: `window.open('about:blank', ${JSON.stringify(name)}, 'popup,width=800,height=600') !== null`,
        userGesture: true,
        returnByValue: true,
      });
      if (result.value !== true) throw new Error('Chromium opened no window.');
      const page = await created;
      this.made.add(page);
      // A window of its own from here on: nothing ties it to the page it was opened from.
      await page.evaluate(() => {
        window.name = '';
        window.opener = null;
      });
      return page;
    } finally {
      ctx.off('page', seen);
      this.opening.delete(name);
      void cdp?.detach().catch(() => undefined);
    }
  }

  /** A popup the runtime is opening as one of its windows, by the name Chromium reports for it. */
  isOpening(windowName: string): boolean {
    return this.opening.has(windowName);
  }

  /** Closes a popup a page opened by itself, once the windows being opened have been told apart. */
  async closeStray(popup: Page): Promise<void> {
    await this.queue;
    if (!this.made.has(popup)) await popup.close().catch(() => undefined);
  }

  async closeAll(): Promise<void> {
    this.closing = true;
    const all = await Promise.allSettled([...this.contexts.values()]);
    await Promise.allSettled(all.map((r) => (r.status === 'fulfilled' ? r.value.close() : undefined)));
    if (this.shared) await (await this.shared.catch(() => undefined))?.close().catch(() => undefined);
    await Promise.all(this.removals);
  }

  private launchOptions() {
    // Chromium's sandbox cannot start as root; there only, its warning about that is kept off the windows.
    const sandbox = process.getuid?.() !== 0;
    return {
      executablePath: this.options.executablePath,
      headless: !this.options.headful,
      chromiumSandbox: sandbox,
      args: sandbox ? FLAGS : [...FLAGS, '--test-type'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
  }

  private async open(partition: string): Promise<BrowserContext> {
    const colorScheme = this.options.dark() ? 'dark' : 'light';
    const persistent = partition.startsWith('persist:');
    if (persistent || this.options.headful) {
      let folder: string;
      if (persistent) {
        const name = partition.slice('persist:'.length);
        if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) throw new Error(`Not a usable partition name: ${partition}`);
        folder = join(this.options.partitionsDir(), name);
      } else {
        // Made and removed here rather than by Playwright, which removes it as soon as the browser
        // process has ended, while Chromium's other processes may still write into it.
        folder = mkdtempSync(join(tmpdir(), 'quorvel-profile-'));
      }
      offerNoPasswords(folder);
      const app = this.options.headful ? { ignoreDefaultArgs: ['about:blank'], args: [...this.launchOptions().args, '--app=data:text/html,'] } : {};
      const { chromium } = await playwright();
      const ctx = await chromium.launchPersistentContext(folder, { ...this.launchOptions(), ...app, viewport: null, colorScheme }).catch((error: unknown) => {
        if (!persistent) rmSync(folder, { recursive: true, force: true });
        throw error;
      });
      if (!persistent) {
        this.removeWhenGone(ctx, folder);
        this.closeWhenUnused(partition, ctx);
      }
      ctx.on('page', (page) => this.watchCrash(page));
      ctx.pages().forEach((page) => this.watchCrash(page));
      const first = ctx.pages()[0];
      if (first) {
        // A new browser's window has nothing to picture until its first frame is drawn.
        if (this.options.headful) await firstFrame(first);
        this.spare.set(ctx, first);
      }
      return ctx;
    }
    if (!this.shared) {
      const launching = playwright().then(({ chromium }) => chromium.launch(this.launchOptions()));
      this.shared = launching;
      const forget = () => {
        if (this.shared === launching) this.shared = undefined;
      };
      launching.then((browser) => browser.on('disconnected', forget), forget);
    }
    const ctx = await (await this.shared).newContext({ viewport: null, colorScheme });
    this.closeWhenUnused(partition, ctx);
    return ctx;
  }

  // An in-memory partition keeps nothing worth a running browser once its last window closed (the
  // starting window's, say): its context goes, and the shared browser with the last one. The next
  // window opens them anew. Checked in the page queue, so no window is being opened meanwhile.
  private closeWhenUnused(partition: string, ctx: BrowserContext): void {
    const watch = (page: Page) =>
      page.once('close', () => {
        const check = this.queue.then(async () => {
          if (this.closing || ctx.pages().some((p) => !p.isClosed())) return;
          if (this.contexts.get(partition) && (await this.contexts.get(partition)) !== ctx) return;
          this.contexts.delete(partition);
          const browser = ctx.browser();
          await ctx.close();
          if (browser && browser.contexts().length === 0 && this.shared && (await this.shared) === browser) {
            this.shared = undefined;
            await browser.close();
          }
        });
        this.queue = check.catch(() => undefined);
      });
    ctx.on('page', watch);
    ctx.pages().forEach(watch);
  }

  private removeWhenGone(ctx: BrowserContext, folder: string): void {
    // Chromium names its browser process in the profile's lock ("host-pid"), and Playwright
    // starts that process as the leader of a process group of its own, which its children share.
    let pid = 0;
    try {
      pid = Number(/-(\d+)$/.exec(readlinkSync(join(folder, 'SingletonLock')))?.[1] ?? 0);
    } catch {
      // no lock to read: removed as soon as the browser has gone
    }
    const removal = new Promise<void>((resolve) => ctx.once('close', () => resolve()))
      .then(() => groupEnded(pid))
      .then(() => rmSync(folder, { recursive: true, force: true, maxRetries: 5 }))
      .catch((error: unknown) => console.error(`[quorvel] could not remove the browser profile ${folder}:`, error))
      .finally(() => this.removals.delete(removal));
    this.removals.add(removal);
  }

  private watchCrash(page: Page): void {
    page.on('crash', () => this.crashed.add(page));
  }
}

/** Settles once no process of the group `pid` leads is left, or after ten seconds. */
async function groupEnded(pid: number): Promise<void> {
  for (let waited = 0; pid > 0 && waited < 10_000; waited += 25) {
    try {
      process.kill(-pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Settles once `page` has drawn a frame, or after two seconds (a window kept from the screen draws none). */
function firstFrame(page: Page): Promise<unknown> {
  const drawn = page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))).catch(() => undefined);
  return Promise.race([drawn, new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
}
