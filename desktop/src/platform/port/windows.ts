// Windows, the web views inside them, and the request/response channels their pages call.

import type { Emitter, PreventableEvent } from './events.ts';
import type { Session } from './sessions.ts';
import type { NativeImage, Rectangle, WebFrameMain } from './shapes.ts';

export type { Rectangle, WebFrameMain } from './shapes.ts';

export interface WebPreferences {
  /** Absolute path of a built bridge script that runs before the page's own scripts. */
  preload?: string;
  /** "persist:NAME" is kept on disk inside the user-data folder; any other name lives in memory. */
  partition?: string;
  session?: Session;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInWorker?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  /** false: dropping a file on the page does not navigate to it. */
  navigateOnDragDrop?: boolean;
  webviewTag?: boolean;
  spellcheck?: boolean;
  devTools?: boolean;
  /** Handed to the bridge script as extra process arguments. */
  additionalArguments?: string[];
}

export type WindowLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  closable?: boolean;
  movable?: boolean;
  title?: string;
  backgroundColor?: string;
  show?: boolean;
  parent?: BrowserWindow;
  modal?: boolean;
  alwaysOnTop?: boolean;
  /** The window may be as large as the screen or larger (a picture over a whole display). */
  enableLargerThanScreen?: boolean;
  frame?: boolean;
  transparent?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  /** Path of the window's icon (Windows and Linux). */
  icon?: string;
  autoHideMenuBar?: boolean;
  webPreferences?: WebPreferences;
}

export interface BrowserWindowEvents {
  'ready-to-show': () => void;
  /** Cancellable: preventDefault keeps the window open. */
  close: (event: PreventableEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  minimize: () => void;
  restore: () => void;
  /** Cancellable: preventDefault keeps the window's own title. */
  'page-title-updated': (event: PreventableEvent, title: string) => void;
}

export interface BrowserWindow extends Emitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  loadURL(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  getContentSize(): [number, number];
  setContentSize(width: number, height: number): void;
  setTitle(title: string): void;
  getTitle(): string;
  /** `level` orders windows that are all on top: 'floating' below 'screen-saver'. */
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  isVisibleOnAllWorkspaces(): boolean;
  setMenuBarVisibility(visible: boolean): void;
  isMenuBarVisible(): boolean;
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(contents: WebContents): BrowserWindow | null;
  /** Whether a transparent window shows what lies under it; false where no compositing manager runs and its clear parts come out opaque. */
  canBeTransparent(): Promise<boolean>;
}

/** A frame of a web view at the moment it is looked at; `url` is read live. */

/** A cancellable navigation: the page is about to leave for `url`. */
export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: string;
}

export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow' };

export interface RenderProcessGoneDetails {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';
  exitCode: number;
}

/** The error code of a load that was aborted (by a new navigation or a cancel), as Chromium numbers it. */
export const ERR_ABORTED = -3;

export interface WebContentsEvents {
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (event: PreventableEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void;
  'did-navigate': (event: PreventableEvent, url: string, httpResponseCode: number, httpStatusText: string) => void;
  'did-navigate-in-page': (event: PreventableEvent, url: string, isMainFrame: boolean) => void;
  'render-process-gone': (event: PreventableEvent, details: RenderProcessGoneDetails) => void;
  'will-navigate': (event: NavigationEvent) => void;
  'will-redirect': (event: NavigationEvent) => void;
  'will-attach-webview': (event: PreventableEvent) => void;
  'dom-ready': () => void;
  destroyed: () => void;
}

export interface WebContents extends Emitter<WebContentsEvents> {
  readonly id: number;
  readonly session: Session;
  readonly mainFrame: WebFrameMain;
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  focus(): void;
  /** Runs a script in the page's main world, as a user gesture only when asked; resolves with its (awaited) result. */
  executeJavaScript<T = unknown>(code: string, userGesture?: boolean): Promise<T>;
  /** A one-way message to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
  capturePage(): Promise<NativeImage>;
}

// ---------------------------------------------------------------------------------------------
// request/response channels

export interface IpcMainInvokeEvent {
  /** The frame that sent the request, or null when it is gone. */
  readonly senderFrame: WebFrameMain | null;
  /** The web view the request came from. */
  readonly sender: WebContents;
}

export interface IpcMain {
  handle(channel: string, handler: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void;
}
