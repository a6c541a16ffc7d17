// One Chromium for the app where it can be: the on-disk partition's browser (a profile folder can
// only be open in one browser), and in it every in-memory partition as a context of its own.
//
// On a display every window is a chrome-less app window: a browser's first window is Chromium's
// app mode, and each further one is a popup that a page of the same context opens (Chromium gives
// an app window's popups no tab strip and no address bar either). App windows exist only in the
// profile the browser started with, so there an in-memory partition cannot have a context of its
// own. A partition whose pages are the app's own (its guests: pages served by the runtime or by the
// partition's own scheme, which keep no cookies of the web) lives in the on-disk partition's
// context instead, its pages intercepted one by one; any other in-memory partition is a browser of
// its own, on a throwaway profile. So is a guest while no on-disk partition is open.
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
  /** Whether an in-memory partition is a guest (see above); asked as its context opens. */
  guest: (partition: string) => boolean;
}

export class Browsers {
  private shared: Promise<Browser> | undefined;
  private readonly contexts = new Map<string, Promise<BrowserContext>>();
  /** The first on-disk partition's context while it opens and is open: the browser the others join. */
  private host: Promise<BrowserContext> | undefined;
  /** The partition each context was opened for; a guest's pages live in another's. */
  private readonly owners = new WeakMap<BrowserContext, string>();
  /** The partition each page was asked for. */
  private readonly partitions = new WeakMap<Page, string>();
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

  /** The partition `ctx` was opened for. */
  ownerOf(ctx: BrowserContext): string | undefined {
    return this.owners.get(ctx);
  }

  /** The partition `page` belongs to: the one it was asked for, else (a page's own popup) its context's. */
  partitionOf(page: Page): string | undefined {
    return this.partitions.get(page) ?? this.owners.get(page.context());
  }

  /** A page in a window of its own (a plain new page would be one more tab of an open window). */
  newPage(partition: string): Promise<Page> {
    const next = this.queue.then(() => this.openPage(partition));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async openPage(partition: string, again = true): Promise<Page> {
    const ctx = await this.context(partition);
    // A browser on a display ends with its last window: a window asked for as that one closes
    // finds it on its way out, and opens the partition's browser anew.
    const ending = () => this.options.headful && ctx.pages().every((p) => p.isClosed());
    if (!ending()) {
      try {
        const page = await this.pageIn(ctx, partition);
        this.partitions.set(page, partition);
        return page;
      } catch (error) {
        if (!again || !ending()) throw error;
      }
    }
    await ctx.close().catch(() => undefined);
    if ((await this.contexts.get(partition)?.catch(() => undefined)) === ctx) this.contexts.delete(partition);
    return this.openPage(partition, false);
  }

  private async pageIn(ctx: BrowserContext, partition: string): Promise<Page> {
    const spare = this.spare.get(ctx);
    if (spare && !spare.isClosed()) {
      this.spare.delete(ctx);
      return spare;
    }
    const pages = ctx.pages().filter((p) => !p.isClosed());
    if (pages.length === 0) return ctx.newPage();
    if (this.options.headful) {
      // Any live page can open it, one of its own partition first; with none that will, it
      // becomes a plain browser window.
      const openers = pages.filter((p) => !this.crashed.has(p)).sort((a, b) => Number(this.partitionOf(b) === partition) - Number(this.partitionOf(a) === partition));
      for (const opener of openers) {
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
        // Named in its address too, which Chromium gives an untitled window as its title at once.
        expression: `window.open(${JSON.stringify(`about:blank#${name}`)}, ${JSON.stringify(name)}, 'popup,width=800,height=600') !== null`,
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
    let opening: Promise<BrowserContext>;
    if (!partition.startsWith('persist:')) opening = this.inMemory(partition);
    else if (this.host) opening = this.launch(partition);
    else {
      const host = this.launch(partition);
      this.host = host;
      const forget = () => {
        if (this.host === host) this.host = undefined;
      };
      host.then((ctx) => ctx.once('close', forget), forget);
      opening = host;
    }
    const ctx = await opening;
    if (!this.owners.has(ctx)) this.owners.set(ctx, partition);
    return ctx;
  }

  private async inMemory(partition: string): Promise<BrowserContext> {
    const host = await this.host?.catch(() => undefined);
    if (this.options.headful) {
      if (host && this.options.guest(partition)) return host;
      return this.launch(partition);
    }
    let browser = host?.browser();
    if (!browser) {
      if (!this.shared) {
        const launching = playwright().then(({ chromium }) => chromium.launch(this.launchOptions()));
        this.shared = launching;
        const forget = () => {
          if (this.shared === launching) this.shared = undefined;
        };
        launching.then((b) => b.on('disconnected', forget), forget);
      }
      browser = await this.shared;
    }
    const ctx = await browser.newContext({ viewport: null, colorScheme: this.colorScheme() });
    this.closeWhenUnused(partition, ctx);
    return ctx;
  }

  private colorScheme(): 'dark' | 'light' {
    return this.options.dark() ? 'dark' : 'light';
  }

  /** A browser of its own for `partition`: on its profile folder, or on a throwaway one. */
  private async launch(partition: string): Promise<BrowserContext> {
    const persistent = partition.startsWith('persist:');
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
    const ctx = await chromium.launchPersistentContext(folder, { ...this.launchOptions(), ...app, viewport: null, colorScheme: this.colorScheme() }).catch((error: unknown) => {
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

  // An in-memory partition keeps nothing worth a running browser once its last window closed (the
  // first run's picker's, say): its context goes, and the shared browser with the last one. The next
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
