// The app's windows as the window manager sees them. Each Chromium window's own X window is found
// once, while its page is still the runtime's blank one, by a name given to that page for a moment
// (unguessable, so no other window can answer to it); its options become window-manager hints; the
// focus follows the window manager's active window, so that a click into another program blurs the
// app's window as a click into another of the app's windows does. A passive key grab moves the
// keyboard focus away for a moment without changing the active window, so a shortcut's press is
// never taken for the box losing the focus. While the app is having one of its windows activated,
// the window manager's answers to what came before (the focus it hands on when a window closes,
// say) are no news: the focus is the app's until the window manager has answered the request,
// or has let a second go by without doing so.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { XConnection } from './connection.ts';
import type { Hints } from './thread.ts';

export type { Hints };

export interface DesktopWindows {
  /** Finds the X window of a page that still shows the runtime's blank document, and hints it. */
  attach(page: Page, hints: Hints): Promise<void>;
  hint(page: Page, hints: Hints): void;
  /** Settles once the page's window is on the screen again after being brought back (a second at most). */
  shown(page: Page): Promise<unknown>;
  /** The app is giving the page's window the focus: what the window manager said before is stale. */
  focusing(page: Page): void;
  /** Asks the window manager to give the page's window the keyboard focus. */
  activate(page: Page): void;
  /** The page's window leaves the screen: the window that was active before it gets the focus back. */
  hidden(page: Page): void;
  /** Told of every change of the active window: one of the app's pages, or none for another program's. */
  onActive(listener: (page: Page | undefined) => void): void;
  /** Whether a window manager runs (until the display says, one is taken to). */
  managed(): boolean;
  /** Whether a compositing manager runs, so that a window's clear parts show what lies under it. */
  compositing(): Promise<boolean>;
}

/** How long a window manager may take to activate a window the app asked for. */
const ANSWER_MS = 1000;

export function xWindows(x: XConnection): DesktopWindows {
  const windows = new Map<Page, number>();
  /** The app's windows off the screen, which asking to activate would bring back. */
  const away = new Set<number>();
  let active = 0;
  let previous = 0;
  /** The window the app asked to have activated, until the window manager has done so. */
  let pending = 0;
  let patience: NodeJS.Timeout | undefined;
  let listener: (page: Page | undefined) => void = () => undefined;
  let managed = true;
  x.on('manager', ({ present }) => {
    managed = present;
  });
  const pageOf = (window: number) => [...windows].find(([, w]) => w === window)?.[0];
  const expect = (window: number) => {
    pending = window;
    clearTimeout(patience);
    patience = setTimeout(() => {
      pending = 0;
      if (active && active !== window) listener(pageOf(active));
    }, ANSWER_MS);
    patience.unref();
  };

  x.on('active', ({ window }) => {
    // Window managers pass through "none" on the way from one window to the next: no news.
    if (window === 0 || window === active) return;
    previous = active;
    active = window;
    if (pending && window !== pending) return;
    pending = 0;
    clearTimeout(patience);
    listener(pageOf(window));
  });

  return {
    async attach(page, hints) {
      // A window the runtime opened is still on its first page, whose unique address Chromium
      // gives the window as its title at once; a title a page sets reaches the window up to
      // 200 ms later.
      const named = page.url().startsWith('about:blank#');
      const title = named ? page.url() : `quorvel-window-${randomBytes(12).toString('hex')}`;
      if (!named) await page.evaluate((name) => void (document.title = name), title);
      const window = await x.tell<number>('find', { title });
      if (!named) await page.evaluate(() => void (document.title = ''));
      if (!window) return;
      windows.set(page, window);
      page.once('close', () => {
        windows.delete(page);
        away.delete(window);
      });
      await x.tell('hint', { window, hints });
    },
    hint(page, hints) {
      const window = windows.get(page);
      if (window) void x.tell('hint', { window, hints });
    },
    async shown(page) {
      const window = windows.get(page);
      if (window) await x.tell('viewable', { window });
    },
    focusing(page) {
      const window = windows.get(page);
      if (window) expect(window);
    },
    activate(page) {
      const window = windows.get(page);
      if (!window) return;
      away.delete(window);
      expect(window);
      void x.tell('activate', { window, time: 0 });
    },
    hidden(page) {
      const window = windows.get(page);
      if (!window) return;
      away.add(window);
      if (window === active && previous && !away.has(previous)) void x.tell('activate', { window: previous, time: 0 });
    },
    onActive(change) {
      listener = change;
    },
    managed: () => managed,
    compositing: async () => (await x.tell<boolean>('compositing', {})) === true,
  };
}
