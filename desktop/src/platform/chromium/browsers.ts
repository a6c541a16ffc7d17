// One Chromium per on-disk partition (a profile folder can only be open in one browser) and one
// shared Chromium for every in-memory partition, each of those a context of its own.
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

// The machine's network is closed; nothing should phone home either.
const FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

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
    const open = ctx.pages().find((p) => !p.isClosed());
    if (!open) return ctx.newPage();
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

  async closeAll(): Promise<void> {
    this.closing = true;
    const all = await Promise.allSettled([...this.contexts.values()]);
    await Promise.allSettled(all.map((r) => (r.status === 'fulfilled' ? r.value.close() : undefined)));
    if (this.shared) await (await this.shared.catch(() => undefined))?.close().catch(() => undefined);
  }

  get isClosing(): boolean {
    return this.closing;
  }

  private launchOptions() {
    return {
      executablePath: this.options.executablePath,
      headless: !this.options.headful,
      args: FLAGS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
  }

  private async open(partition: string): Promise<BrowserContext> {
    const colorScheme = this.options.dark() ? 'dark' : 'light';
    if (partition.startsWith('persist:')) {
      const name = partition.slice('persist:'.length);
      if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) throw new Error(`Not a usable partition name: ${partition}`);
      const ctx = await chromium.launchPersistentContext(join(this.options.partitionsDir(), name), { ...this.launchOptions(), viewport: null, colorScheme });
      const first = ctx.pages()[0];
      if (first) this.spare.set(ctx, first);
      return ctx;
    }
    if (!this.shared) {
      const launching = chromium.launch(this.launchOptions());
      this.shared = launching;
      const forget = () => {
        if (this.shared === launching) this.shared = undefined;
      };
      launching.then((browser) => browser.on('disconnected', forget), forget);
    }
    return (await this.shared).newContext({ viewport: null, colorScheme });
  }
}
