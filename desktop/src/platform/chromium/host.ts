// What the desktop-integration pieces (./ui) need from the Chromium runtime's core: a small
// runtime-owned window for their own documents, the app's windows as a person sees them, and
// where the app keeps its files.
import type { MenuItemRole } from '../port/system-ui.ts';

/** A runtime-owned window showing a document of the runtime's own (a message box, say). */
export interface HostWindow {
  readonly id: number;
  /** Shows it and brings it to the front. */
  show(): void;
  close(): void;
  screenshot(): Promise<Buffer>;
}

export interface HostWindowOptions {
  title: string;
  /** The whole document; it runs in its own origin with no access to the app's pages. */
  html: string;
  width: number;
  height: number;
  /**
   * Called with whatever the document passes to `window.quorvelHost(value)` (JSON-serialisable).
   * The window stays open until `close()`.
   */
  onMessage(value: unknown): void;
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
  /** A PNG of the window's page; rejects when there is no such window. */
  screenshotWindow(id: number): Promise<Buffer>;
  /**
   * What a menu item of this role does when picked: to the focused window and its page (copy,
   * reload, zoom in, close, …) or to the app (quit). Roles with nothing to do here are ignored.
   */
  performRole(role: MenuItemRole): void;
}
