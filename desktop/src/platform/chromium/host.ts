// What the desktop-integration pieces (./ui) need from the Chromium runtime's core: a small
// runtime-owned window for their own documents, the app's windows as a person sees them, and
// where the app keeps its files.
import type { MenuItemRole, Point } from '../port/system-ui.ts';
import type { BrowserWindow, Rectangle } from '../port/windows.ts';

/** A runtime-owned window showing a document of the runtime's own (a message box, say). */
export interface HostWindow {
  readonly id: number;
  /** Shows it and brings it to the front. */
  show(): void;
  close(): void;
  /** Moves and sizes it: `bounds` of page area, in screen coordinates. */
  place(bounds: Rectangle): Promise<void>;
  screenshot(): Promise<Buffer>;
}

export interface HostWindowOptions {
  title: string;
  /**
   * The whole document, or the name of one of the app's built desktop pages ("menu"); either runs
   * in an origin of its own with no access to the app's pages.
   */
  content: { html: string } | { page: string };
  width: number;
  height: number;
  /** Where it opens; where Chromium puts it when not given. */
  x?: number;
  y?: number;
  /**
   * A pop-up (a menu): no frame, above every window, out of the task bar, and the focus goes back
   * to the window that had it when it closes.
   */
  popup?: boolean;
  /**
   * Called with whatever the document passes to `window.quorvelHost(value)` (JSON-serialisable);
   * what it answers is the document's answer. The window stays open until `close()`.
   */
  onMessage(value: unknown): unknown;
  /** Called once when the window goes away, whether by close() or by the person closing it. */
  onClosed?(): void;
}

export interface HostWindowInfo {
  /** The BrowserWindow id for the app's windows; runtime-owned windows have ids of their own. */
  id: number;
  title: string;
  /** As the app sees it (app://quorvel/… for its own pages). */
  url: string;
  visible: boolean;
  /** True for windows the runtime opened for itself (message boxes). */
  own: boolean;
}

export interface UiHost {
  /** The app's name as a person reads it ("Quorvel"). */
  readonly appName: string;
  /** The app's icon file. */
  readonly appIcon: string;
  /** True when windows are real windows on a display; false when Chromium runs headless. */
  readonly headful: boolean;
  /** The X display, when headful. */
  readonly display: string | undefined;
  /** The app's own folders (userData, temp, logs, …), read live. */
  getPath(name: 'userData' | 'temp' | 'logs' | 'home'): string;
  openWindow(options: HostWindowOptions): Promise<HostWindow>;
  listWindows(): HostWindowInfo[];
  /** Where the top-left corner of an app window's page is on the screen. */
  screenOrigin(window: BrowserWindow): Promise<Point>;
  /** A PNG of the window's page; rejects when there is no such window. */
  screenshotWindow(id: number): Promise<Buffer>;
  /**
   * What a menu item of this role does when picked: to the focused window and its page (copy,
   * reload, zoom in, close, …), or to the window a drawn menu was opened over, or to the app
   * (quit). Roles with nothing to do here are ignored.
   */
  performRole(role: MenuItemRole, window?: BrowserWindow): void;
}
