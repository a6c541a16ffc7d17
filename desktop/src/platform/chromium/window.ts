// Windows: each one a Chromium window holding one web view. A window's bounds are its page's
// area (whatever frame Chromium or the desktop draws comes on top of them). What Chromium offers no
// hold on (frameless, skip taskbar, always on top, a parent, the flags a person could override) is
// kept as the window's state, and told to the window manager where there is one. Without a display
// nothing is drawn, so showing and hiding is state; with one, a hidden window is a minimised one
// moved off the screen, and the focus also moves when the window manager activates another window.
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { ERR_ABORTED, type WindowLevel, type BrowserWindow, type BrowserWindowConstructor, type BrowserWindowOptions, type Rectangle, type WebContents } from '../port/windows.ts';
import { preventable } from './events.ts';
import type { WebContentsImpl } from './web-contents.ts';
import type { DesktopWindows, Hints } from './x11/windows.ts';

export interface WindowsDeps {
  headful: boolean;
  appName: string;
  createContents(options: BrowserWindowOptions): WebContentsImpl;
  /** The last of the app's windows went away. */
  allClosed(): void;
  /** The window manager, where there is one. */
  desktop?: DesktopWindows;
  /** The work area of the monitor under the pointer, where a window made without a place opens. */
  workArea?: () => Rectangle;
}

const DEFAULT_SIZE = { width: 800, height: 600 };

let lastId = 0;
/** Window ids, shared with the runtime's own windows so that no two windows ever have the same. */
export const nextWindowId = (): number => ++lastId;

// How much larger a Chromium window is than its page, per page: measured once, on its blank page.
const chrome = new WeakMap<Page, Promise<{ width: number; height: number }>>();

function chromeOf(page: Page): Promise<{ width: number; height: number }> {
  let extra = chrome.get(page);
  if (!extra) {
    extra = measure(page);
    chrome.set(page, extra);
    extra.catch(() => chrome.delete(page));
  }
  return extra;
}

async function measure(page: Page, tries = 10): Promise<{ width: number; height: number }> {
  try {
    return await page.evaluate(() => ({ width: Math.max(0, outerWidth - innerWidth), height: Math.max(0, outerHeight - innerHeight) }));
  } catch (error) {
    // A page that is navigating has no document to ask for a moment.
    if (tries <= 1 || page.isClosed()) throw error;
    await page.waitForLoadState('domcontentloaded').catch(() => undefined);
    return measure(page, tries - 1);
  }
}

// Without a window manager a minimised window stays drawn where it was, so a hidden one also
// leaves the screen; a window the app never placed goes back to where it was.
const OFF_SCREEN = -32000;
const home = new WeakMap<Page, { left: number; top: number }>();
// Windows hidden already: placing one again would bring it back for a moment (and a window manager
// would give it the focus meanwhile); its bounds are taken when it is shown.
const away = new WeakSet<Page>();
// Windows this runtime left minimised, which a window manager brings back in its own time.
const down = new WeakSet<Page>();

// One session and window id per page, kept for its life, and whether it was left in the normal
// state: such a window takes its new bounds in one command.
const handles = new WeakMap<Page, Promise<{ cdp: CDPSession; windowId: number }>>();
const normal = new WeakSet<Page>();

function handleOf(page: Page): Promise<{ cdp: CDPSession; windowId: number }> {
  let handle = handles.get(page);
  if (!handle) {
    handle = page
      .context()
      .newCDPSession(page)
      .then(async (cdp) => ({ cdp, windowId: (await cdp.send('Browser.getWindowForTarget')).windowId }));
    handles.set(page, handle);
    handle.catch(() => handles.delete(page));
  }
  return handle;
}

// The frame and handle of a page once both are known: a show's command then leaves at once,
// without a turn of waiting for what is already there.
const known = new WeakMap<Page, { extra: { width: number; height: number }; cdp: CDPSession; windowId: number }>();

async function knowing(page: Page): Promise<{ extra: { width: number; height: number }; cdp: CDPSession; windowId: number }> {
  const [extra, handle] = await Promise.all([chromeOf(page), handleOf(page)]);
  const both = { extra, ...handle };
  known.set(page, both);
  return both;
}

/**
 * Sets the Chromium window of `page` to show `bounds` of page area (no x/y: where it is). Hidden:
 * minimised and moved off the screen. `desktop.shown` settles once a window brought back from being
 * minimised is on the screen: a window manager drops bounds asked for before it has done so.
 * Without a window manager nothing minimises a window (Chromium asks the window manager to), so a
 * hidden one is only moved off the screen, and comes back in one command.
 */
export type PlacedState = 'normal' | 'minimized' | 'hidden' | 'maximized' | 'fullscreen';

export async function placeWindow(page: Page, bounds: Partial<Rectangle>, state: PlacedState = 'normal', desktop?: { managed: boolean; shown(): Promise<unknown> }): Promise<void> {
  if (state === 'hidden' && away.has(page)) return;
  const { extra, cdp, windowId } = known.get(page) ?? (await knowing(page));
  // A minimised window takes no bounds: it is brought back first. One a person minimised or
  // maximised meanwhile refuses the bounds, and is brought back then.
  const restore = async () => {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    if (down.has(page)) await desktop?.shown();
    down.delete(page);
  };
  const wasNormal = normal.has(page);
  if (!wasNormal) await restore();
  normal.add(page);
  const next: { left?: number; top?: number; width?: number; height?: number } = {};
  if (bounds.x !== undefined) next.left = bounds.x;
  if (bounds.y !== undefined) next.top = bounds.y;
  if (bounds.width !== undefined) next.width = bounds.width + extra.width;
  if (bounds.height !== undefined) next.height = bounds.height + extra.height;
  if (state === 'hidden') {
    const { bounds: now } = await cdp.send('Browser.getWindowBounds', { windowId });
    // Where it was asked to be, else where it is: there it comes back.
    const left = next.left ?? now.left ?? 0;
    if (left > OFF_SCREEN / 2) home.set(page, { left, top: next.top ?? now.top ?? 0 });
    Object.assign(next, { left: OFF_SCREEN, top: OFF_SCREEN });
  } else if (next.left === undefined && home.has(page)) {
    Object.assign(next, home.get(page));
  }
  if (state !== 'hidden') home.delete(page);
  away.delete(page);
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: next }).catch(async (error: unknown) => {
    if (!wasNormal) throw error;
    await restore();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: next });
  });
  if (state === 'hidden' && desktop && !desktop.managed) {
    away.add(page);
    return;
  }
  if (state !== 'normal') {
    normal.delete(page);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state === 'hidden' ? 'minimized' : state } });
  }
  if (state === 'hidden') away.add(page);
  if (state === 'hidden' || state === 'minimized') down.add(page);
}

/** Raises the window of `page` and gives it the focus, on the session its placing keeps. */
export async function raiseWindow(page: Page): Promise<void> {
  const { cdp } = known.get(page) ?? (await handleOf(page));
  await cdp.send('Page.bringToFront');
}

/** Where the page's top-left corner is on the screen (the window's own, without what a desktop draws around it). */
export async function pageOrigin(page: Page): Promise<{ x: number; y: number }> {
  const [extra, { cdp, windowId }] = await Promise.all([chromeOf(page), handleOf(page)]);
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
  return { x: (bounds.left ?? 0) + Math.round(extra.width / 2), y: (bounds.top ?? 0) + extra.height };
}

function centredIn(area: Rectangle, size: { width: number; height: number }): { x: number; y: number } {
  return { x: area.x + Math.max(0, Math.round((area.width - size.width) / 2)), y: area.y + Math.max(0, Math.round((area.height - size.height) / 2)) };
}

function colour(css: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  const hex = css?.match(/^#([0-9a-f]{3}|[0-9a-f]{6})$/i)?.[1];
  if (!hex) return undefined;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  return { r: parseInt(full.slice(0, 2), 16), g: parseInt(full.slice(2, 4), 16), b: parseInt(full.slice(4, 6), 16), a: 1 };
}

export interface Windows {
  BrowserWindow: BrowserWindowConstructor;
  /** The app's windows that are not destroyed, oldest first. */
  all(): WindowImpl[];
}

export interface WindowImpl extends BrowserWindow {
  readonly webContents: WebContentsImpl;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
}

export function createWindows(deps: WindowsDeps): Windows {
  const open: BrowserWindowImpl[] = [];
  // Kept by id: the window that has the focus, 0 for none.
  let focusedId = 0;
  const focusedWindow = () => open.find((w) => w.id === focusedId) ?? null;
  const desktop = deps.desktop;
  desktop?.onActive((page) => {
    const window = page && open.find((w) => w.webContents.page === page);
    if (window) window.focusedByDesktop();
    else focusedWindow()?.blur();
  });

  class BrowserWindowImpl extends EventEmitter implements WindowImpl {
    readonly id = nextWindowId();
    readonly webContents: WebContentsImpl;
    private readonly options: BrowserWindowOptions;
    private bounds: Rectangle;
    private title: string;
    private visible = false;
    private minimized = false;
    private maximized = false;
    private fullScreen = false;
    private destroyed = false;
    private alwaysOnTop: boolean;
    private level: WindowLevel = 'floating';
    private allWorkspaces = false;
    private menuBar = true;
    /** Placed by the app, not left where Chromium or the person put it. */
    private moved: boolean;
    /** The page the window was last placed on: its first placing there centres a window never moved. */
    private placedOn: Page | undefined;
    /** Chromium work on this window, one step at a time and in order. */
    private steps: Promise<unknown>;

    constructor(options: BrowserWindowOptions = {}) {
      super();
      this.options = options;
      this.title = options.title ?? deps.appName;
      this.alwaysOnTop = options.alwaysOnTop ?? false;
      this.moved = options.x !== undefined || options.y !== undefined;
      const width = Math.max(options.width ?? DEFAULT_SIZE.width, options.minWidth ?? 0);
      const height = Math.max(options.height ?? DEFAULT_SIZE.height, options.minHeight ?? 0);
      this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width, height };
      this.webContents = deps.createContents(options);
      open.push(this);
      this.watchContents();
      this.steps = this.webContents.ready.then(() => this.dress());
      if (options.show !== false) this.show();
    }

    private watchContents(): void {
      const contents = this.webContents;
      let shown = false;
      const readyToShow = () => {
        if (shown || this.destroyed) return;
        shown = true;
        this.emit('ready-to-show');
      };
      contents.on('did-finish-load', readyToShow);
      contents.on('did-fail-load', (_event: unknown, code: number, _description: string, _url: string, isMainFrame: boolean) => {
        if (isMainFrame && code !== ERR_ABORTED) readyToShow();
      });
      contents.on('title-changed', (title: string) => {
        const event = preventable();
        this.emit('page-title-updated', event, title);
        if (!event.defaultPrevented && title) this.title = title;
      });
      // The page went away for good: a close the window did not keep, or the runtime closing.
      contents.on('destroyed', () => this.finish());
      // Its renderer died and it moves to a new page, placed before anything loads there.
      contents.on('render-process-gone', () => this.comeBack());
      // A person closed the Chromium window: as cancellable as any close. A window kept open comes
      // back on a new page with what it showed, hidden or not as the 'close' listeners left it.
      contents.keepOpen = () => {
        const event = preventable();
        this.emit('close', event);
        if (!event.defaultPrevented) return false;
        const url = contents.getURL();
        this.comeBack(() => (url ? contents.loadURL(url).catch(() => undefined) : undefined));
        return true;
      };
    }

    /** Queues Chromium work on this window; a window that went away meanwhile just skips it. */
    private step(work: (page: Page) => Promise<unknown>): void {
      this.steps = this.steps
        .then(() => (this.destroyed || !this.webContents.page ? undefined : work(this.webContents.page)))
        .catch((error) => {
          if (!this.destroyed) console.error('[quorvel] a window change did not take:', error);
        });
    }

    /** Places the window again once its web view is on a new page, then runs `then`. */
    private comeBack(then?: () => unknown): void {
      this.steps = this.steps
        .then(() => this.webContents.ready)
        .then(async () => {
          if (this.destroyed) return;
          await this.dress();
          // Not waited for: a slow page must not hold up the window's other changes.
          void then?.();
        })
        .catch((error) => console.error('[quorvel] a window could not come back:', error));
    }

    private async dress(): Promise<void> {
      const background = colour(this.options.backgroundColor);
      if (background) await this.webContents.cdp!.send('Emulation.setDefaultBackgroundColorOverride', { color: background });
      if (desktop && deps.headful) await desktop.attach(this.webContents.page!, this.hints());
      await this.place();
    }

    private hints(): Hints {
      return {
        above: this.alwaysOnTop,
        skipTaskbar: this.options.skipTaskbar ?? false,
        sticky: this.allWorkspaces,
        movable: this.options.movable ?? true,
        resizable: this.options.resizable ?? true,
        frame: this.options.frame ?? true,
      };
    }

    private rehint(): void {
      if (desktop && deps.headful) this.step(async (page) => desktop.hint(page, this.hints()));
    }

    /** Another program's window or another of the app's was active, and the window manager made this one so. */
    focusedByDesktop(): void {
      if (this.destroyed || focusedId === this.id || !this.isVisible()) return;
      focusedWindow()?.blur();
      focusedId = this.id;
      this.emit('focus');
    }

    /** The window is leaving the screen while it may still have the keyboard. */
    private leaving(): void {
      const page = this.webContents.page;
      if (page && deps.headful) desktop?.hidden(page);
    }

    private place(): Promise<void> {
      const page = this.webContents.page!;
      // As on other desktops, a window made without a place opens in the middle of the monitor
      // under the pointer (Chromium would put it in a corner); after that it stays where it is put.
      const area = !this.moved && this.placedOn !== page && deps.headful ? deps.workArea?.() : undefined;
      this.placedOn = page;
      if (area) Object.assign(this.bounds, centredIn(area, this.bounds));
      const { x, y, width, height } = this.bounds;
      const placed = this.moved || area ? { x, y, width, height } : { width, height };
      const state = !deps.headful ? 'normal' : !this.visible ? 'hidden' : this.minimized ? 'minimized' : this.fullScreen ? 'fullscreen' : this.maximized ? 'maximized' : 'normal';
      return placeWindow(page, placed, state, desktop && deps.headful ? { managed: desktop.managed(), shown: () => desktop.shown(page) } : undefined);
    }

    // -- visibility and focus ------------------------------------------------------------

    show(): void {
      this.showInactive();
      this.focus();
    }

    showInactive(): void {
      if (this.destroyed) return;
      const was = this.visible && !this.minimized;
      this.visible = true;
      this.minimized = false;
      if (deps.headful) this.step(() => this.place());
      if (!was) this.emit('show');
    }

    hide(): void {
      if (this.destroyed || !this.visible) return;
      this.leaving();
      this.visible = false;
      if (deps.headful) this.step(() => this.place());
      if (focusedId === this.id) this.blur();
      this.emit('hide');
    }

    focus(): void {
      if (this.destroyed || focusedId === this.id) return;
      focusedWindow()?.blur();
      focusedId = this.id;
      const page = this.webContents.page;
      if (page && deps.headful) desktop?.focusing(page);
      this.step(async (page) => {
        await raiseWindow(page);
        if (deps.headful) desktop?.activate(page);
      });
      this.emit('focus');
    }

    blur(): void {
      if (focusedId !== this.id) return;
      focusedId = 0;
      this.emit('blur');
    }

    minimize(): void {
      if (this.destroyed || this.minimized) return;
      this.leaving();
      this.minimized = true;
      if (deps.headful) this.step(() => this.place());
      if (focusedId === this.id) this.blur();
      this.emit('minimize');
    }

    restore(): void {
      if (this.destroyed || !this.minimized) return;
      this.minimized = false;
      this.visible = true;
      if (deps.headful) this.step(() => this.place());
      this.emit('restore');
    }

    maximize(): void {
      this.setState('maximized', true);
    }

    unmaximize(): void {
      this.setState('maximized', false);
    }

    isMaximized(): boolean {
      return this.maximized;
    }

    setFullScreen(flag: boolean): void {
      this.setState('fullScreen', flag);
    }

    isFullScreen(): boolean {
      return this.fullScreen;
    }

    private setState(state: 'maximized' | 'fullScreen', on: boolean): void {
      if (this.destroyed || this[state] === on) return;
      this[state] = on;
      if (deps.headful) this.step(() => this.place());
      const events = { maximized: ['maximize', 'unmaximize'], fullScreen: ['enter-full-screen', 'leave-full-screen'] }[state];
      this.emit(on ? events[0]! : events[1]!);
    }

    isVisible(): boolean {
      return !this.destroyed && this.visible && !this.minimized;
    }

    isMinimized(): boolean {
      return this.minimized;
    }

    isFocused(): boolean {
      return focusedId === this.id;
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    // -- closing -------------------------------------------------------------------------

    close(): void {
      if (this.destroyed) return;
      const event = preventable();
      this.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
    }

    destroy(): void {
      this.finish();
    }

    private finish(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      if (focusedId === this.id) focusedId = 0;
      open.splice(open.indexOf(this), 1);
      if (!this.webContents.isDestroyed()) void this.webContents.close();
      this.emit('closed');
      if (open.length === 0) deps.allClosed();
    }

    // -- geometry and the rest -----------------------------------------------------------

    loadURL(url: string): Promise<void> {
      // After the window's first placement, which measures Chromium's frame on the blank page.
      return this.steps.then(() => this.webContents.loadURL(url));
    }

    getBounds(): Rectangle {
      return { ...this.bounds };
    }

    setBounds(bounds: Partial<Rectangle>): void {
      const next = { ...this.bounds, ...bounds };
      next.width = Math.max(Math.round(next.width), this.options.minWidth ?? 1);
      next.height = Math.max(Math.round(next.height), this.options.minHeight ?? 1);
      if (bounds.x !== undefined || bounds.y !== undefined) this.moved = true;
      this.bounds = next;
      this.step(() => this.place());
    }

    getPosition(): [number, number] {
      return [this.bounds.x, this.bounds.y];
    }

    setPosition(x: number, y: number): void {
      this.setBounds({ x, y });
    }

    getContentSize(): [number, number] {
      return [this.bounds.width, this.bounds.height];
    }

    setContentSize(width: number, height: number): void {
      this.setBounds({ width, height });
    }

    setTitle(title: string): void {
      this.title = title;
    }

    getTitle(): string {
      return this.title;
    }

    setAlwaysOnTop(flag: boolean, level: WindowLevel = 'floating'): void {
      this.alwaysOnTop = flag;
      this.level = flag ? level : 'normal';
      this.rehint();
    }

    /** The level among windows that are on top; 'normal' for a window that is not. */
    getLevel(): WindowLevel {
      return this.alwaysOnTop ? this.level : 'normal';
    }

    setVisibleOnAllWorkspaces(visible: boolean): void {
      this.allWorkspaces = visible;
      this.rehint();
    }

    isVisibleOnAllWorkspaces(): boolean {
      return this.allWorkspaces;
    }

    setMenuBarVisibility(visible: boolean): void {
      this.menuBar = visible;
    }

    isMenuBarVisible(): boolean {
      return this.menuBar;
    }

    isAlwaysOnTop(): boolean {
      return this.alwaysOnTop;
    }

    static getAllWindows(): BrowserWindow[] {
      return [...open];
    }

    static getFocusedWindow(): BrowserWindow | null {
      return focusedWindow();
    }

    static fromWebContents(contents: WebContents): BrowserWindow | null {
      return open.find((w) => w.webContents === contents) ?? null;
    }

    static canBeTransparent(): Promise<boolean> {
      // Headless, nothing draws beneath a window: its clear parts stay clear.
      return desktop && deps.headful ? desktop.compositing() : Promise.resolve(true);
    }
  }

  return { BrowserWindow: BrowserWindowImpl, all: () => [...open] };
}
