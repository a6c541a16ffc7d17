// The desktop runtime as the app sees it: a small, Electron-shaped surface that the main process
// codes against. Implementations: the system Chromium (./chromium) for real runs, and the
// in-memory double in desktop/test/support for unit tests. Grow it only with what the app uses.

import type { Readable } from 'node:stream';

export type Listener = (...args: any[]) => void;

/** A cancellable event, as handed to listeners that may stop what is about to happen. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Emitter<Events extends { [K in keyof Events]: Listener }> {
  on<K extends keyof Events>(event: K, listener: Events[K]): this;
  once<K extends keyof Events>(event: K, listener: Events[K]): this;
  off<K extends keyof Events>(event: K, listener: Events[K]): this;
}

// ---------------------------------------------------------------------------------------------
// app

export type PathName = 'userData' | 'appData' | 'temp' | 'home' | 'logs' | 'exe';

export interface AppEvents {
  /** First quit stage: cancellable; listeners run in install order, all of them on every pass. */
  'before-quit': (event: PreventableEvent) => void;
  /** Final quit stage: cannot be cancelled; the process ends right after. */
  quit: (exitCode: number) => void;
  'second-instance': (event: PreventableEvent, argv: string[], workingDirectory: string) => void;
  'web-contents-created': (event: PreventableEvent, contents: WebContents) => void;
  activate: (event: PreventableEvent, hasVisibleWindows: boolean) => void;
  'window-all-closed': () => void;
  /** macOS only: the system asks the app to open a link. */
  'open-url': (event: PreventableEvent, url: string) => void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
}

export interface App extends Emitter<AppEvents> {
  readonly isPackaged: boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks to quit: runs the quit request stage, then, unless cancelled, the final stage. */
  quit(): void;
  /** Ends at once, without the quit request stage. */
  exit(exitCode?: number): void;
  /** Starts a new instance once this one ends. */
  relaunch(options?: { args?: string[] }): void;
  getPath(name: PathName): string;
  setPath(name: PathName, path: string): void;
  getAppPath(): string;
  getName(): string;
  getVersion(): string;
  getLocale(): string;
  requestSingleInstanceLock(): boolean;
  setAppUserModelId(id: string): void;
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  focus(options?: { steal?: boolean }): void;
  /** macOS only; absent elsewhere. */
  readonly dock?: { show(): Promise<void>; hide(): void };
}

// ---------------------------------------------------------------------------------------------
// windows and web views

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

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
  setAlwaysOnTop(flag: boolean): void;
  getParentWindow(): BrowserWindow | null;
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(contents: WebContents): BrowserWindow | null;
}

/** A frame of a web view at the moment it is looked at; `url` is read live. */
export interface WebFrameMain {
  readonly url: string;
  /** null for the top frame of its web view. */
  readonly parent: WebFrameMain | null;
}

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
  /** Runs a script in the page's main world; resolves with its (awaited) result. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  /** A one-way message to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
  capturePage(): Promise<NativeImage>;
}

// ---------------------------------------------------------------------------------------------
// sessions (storage partitions)

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookiesGetFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

export interface CookiesSetDetails {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface Cookies {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  set(details: CookiesSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
}

export interface PermissionRequestDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  mediaTypes?: string[];
}

export type PermissionRequestHandler = (
  contents: WebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (contents: WebContents | null, permission: string, requestingOrigin: string, details: { requestingUrl?: string }) => boolean;

export interface DevicePermissionDetails {
  deviceType: string;
  origin: string;
}

export interface DisplayMediaRequest {
  frame: WebFrameMain | null;
  securityOrigin?: string;
}

/** Called with no source to refuse the capture. */
export type DisplayMediaCallback = (streams: { video?: DesktopCapturerSource }) => void;

export interface CompletedRequest {
  method: string;
  url: string;
  statusCode: number;
}

/** fetch through a partition; `credentials: 'omit'` sends none of its cookies. */
export type SessionFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface Protocol {
  /** Serves every request of `scheme` in this partition. */
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  isProtocolHandled(scheme: string): boolean;
}

export interface Session {
  readonly partition: string;
  readonly cookies: Cookies;
  readonly protocol: Protocol;
  readonly webRequest: { onCompleted(listener: ((details: CompletedRequest) => void) | null): void };
  fetch: SessionFetch;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDevicePermissionHandler(handler: ((details: DevicePermissionDetails) => boolean) | null): void;
  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest, callback: DisplayMediaCallback) => void) | null): void;
  clearStorageData(): Promise<void>;
}

export interface SessionModule {
  fromPartition(partition: string): Session;
  readonly defaultSession: Session;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface ProtocolModule {
  /** Must be called before the app is ready. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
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
  removeHandler(channel: string): void;
}

// ---------------------------------------------------------------------------------------------
// utility processes

export interface UtilityProcessOptions {
  env?: Record<string, string | undefined>;
  cwd?: string;
  serviceName?: string;
  /** 'pipe' exposes stdout and stderr as streams. */
  stdio?: 'pipe' | 'inherit' | 'ignore';
  execArgv?: string[];
}

export interface UtilityProcessEvents {
  spawn: () => void;
  message: (message: any) => void;
  exit: (code: number) => void;
}

export interface UtilityProcess extends Emitter<UtilityProcessEvents> {
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  postMessage(message: unknown): void;
  kill(): boolean;
}

export interface UtilityProcessModule {
  fork(modulePath: string, args?: string[], options?: UtilityProcessOptions): UtilityProcess;
}

// ---------------------------------------------------------------------------------------------
// secrets

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  encryptStringAsync(plainText: string): Promise<Buffer>;
  /** `shouldReEncrypt`: the storage's key changed since `encrypted` was made, so write it again. */
  decryptStringAsync(encrypted: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }>;
  /** Linux: which backend keeps the key ("basic_text" when none is usable). */
  getSelectedStorageBackend(): string;
}

// ---------------------------------------------------------------------------------------------
// desktop integration

export interface NativeTheme extends Emitter<{ updated: () => void }> {
  readonly shouldUseDarkColors: boolean;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
  showItemInFolder(fullPath: string): void;
  /** Resolves with an error message, or "" on success. */
  openPath(path: string): Promise<string>;
}

export type PowerMonitor = Emitter<{ resume: () => void; suspend: () => void }>;

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: string[];
}

export interface Dialog {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showMessageBox(window: BrowserWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(window: BrowserWindow | null, options: FileDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: BrowserWindow | null, options: FileDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface Size {
  width: number;
  height: number;
}

export interface NativeImage {
  toPNG(): Buffer;
  toJPEG(quality: number): Buffer;
  toDataURL(): string;
  getSize(): Size;
  isEmpty(): boolean;
}

export interface NativeImageModule {
  createFromBuffer(buffer: Buffer): NativeImage;
  createFromPath(path: string): NativeImage;
  createEmpty(): NativeImage;
}

export type MenuItemRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'window' | 'minimize' | 'close' | 'zoom' | 'front' | 'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu'
  | 'windowMenu' | 'help' | 'about' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'services';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: MenuItemRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[];
  click?: (item: MenuItem) => void;
}

export interface MenuItem {
  readonly id?: string;
  readonly label: string;
  readonly type: NonNullable<MenuItemOptions['type']>;
  readonly role?: MenuItemRole;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu?: Menu;
  click(): void;
}

export interface Menu {
  readonly items: MenuItem[];
  /** `callback` runs once the menu closes, whether or not an item was picked. */
  popup(options?: { window?: BrowserWindow; x?: number; y?: number; callback?: () => void }): void;
}

export interface MenuModule {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface Tray extends Emitter<{ click: () => void; 'right-click': () => void }> {
  setToolTip(text: string): void;
  setContextMenu(menu: Menu | null): void;
  setImage(image: NativeImage | string): void;
  popUpContextMenu(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayConstructor {
  new (image: NativeImage | string): Tray;
}

export interface GlobalShortcut {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

export interface Notification extends Emitter<{ click: () => void; close: () => void; show: () => void }> {
  show(): void;
  close(): void;
}

export interface NotificationConstructor {
  new (options: NotificationOptions): Notification;
  isSupported(): boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  size: Size;
  scaleFactor: number;
}

export interface Screen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
}

export interface DesktopCapturerSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: NativeImage;
}

export interface DesktopCapturer {
  getSources(options: { types: ('screen' | 'window')[]; thumbnailSize?: Size }): Promise<DesktopCapturerSource[]>;
}

// ---------------------------------------------------------------------------------------------
// the whole runtime, as an implementation hands it over

export interface Runtime {
  app: App;
  BrowserWindow: BrowserWindowConstructor;
  session: SessionModule;
  protocol: ProtocolModule;
  ipcMain: IpcMain;
  utilityProcess: UtilityProcessModule;
  safeStorage: SafeStorage;
  nativeTheme: NativeTheme;
  shell: Shell;
  powerMonitor: PowerMonitor;
  dialog: Dialog;
  nativeImage: NativeImageModule;
  Menu: MenuModule;
  Tray: TrayConstructor;
  globalShortcut: GlobalShortcut;
  Notification: NotificationConstructor;
  screen: Screen;
  desktopCapturer: DesktopCapturer;
}
