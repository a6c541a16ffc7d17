// The desktop around the app: theme, shell, power, dialogs, images, menus, tray, shortcuts,
// notifications, screens and screen capture.

import type { Emitter } from './events.ts';
import type { DesktopCapturerSource, NativeImage, Rectangle, Size } from './shapes.ts';
import type { BrowserWindow } from './windows.ts';

export type { DesktopCapturerSource, NativeImage, Size } from './shapes.ts';

/**
 * `updated` carries no value, so a listener has to read `shouldUseDarkColors` again to learn the
 * new state.
 */
export interface NativeTheme extends Emitter<{ updated: () => void }> {
  readonly shouldUseDarkColors: boolean;
}

/**
 * Failures surface differently here: `openExternal` can reject, `openPath` reports through the
 * string it resolves with, and `showItemInFolder` returns nothing to check.
 */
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
  /**
   * `defaultId` and `cancelId` are positions in `buttons`, not labels: with ['Save', 'Cancel'], a
   * `cancelId` of 1 means Cancel. Reordering the buttons means changing both.
   */
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  /**
   * The position in `buttons` of the chosen button, counted from 0.
   */
  response: number;
  checkboxChecked: boolean;
}

export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  /**
   * Plain strings, so the compiler does not catch a misspelled property.
   */
  properties?: string[];
}

export interface Dialog {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showMessageBox(window: BrowserWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(window: BrowserWindow | null, options: FileDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /**
   * `canceled` does not narrow `filePath` for the compiler, so callers must still handle an
   * undefined path after checking it.
   */
  showSaveDialog(window: BrowserWindow | null, options: FileDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}


export interface NativeImageModule {
  /**
   * Takes no size, unlike `createFromBitmap`: raw pixels carry no dimensions, and the same 24
   * bytes could be 2 by 3 or 3 by 2 pixels at four bytes each.
   */
  createFromBuffer(buffer: Buffer): NativeImage;
  /** An image of pixels as `toBitmap` gives them. */
  createFromBitmap(buffer: Buffer, options: Size): NativeImage;
  createFromPath(path: string): NativeImage;
  createEmpty(): NativeImage;
}

export type MenuItemRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'window' | 'minimize' | 'close' | 'zoom' | 'front' | 'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu'
  | 'windowMenu' | 'help' | 'about' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'services';

/**
 * Plain nested data: `submenu` holds more options here, while the built `MenuItem` holds a `Menu`
 * in its place.
 */
export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: MenuItemRole;
  accelerator?: string;
  /** false: the accelerator is only shown, not taken from the system. */
  registerAccelerator?: boolean;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[];
  click?: (item: MenuItem) => void;
}

/**
 * Only `enabled`, `visible` and `checked` can be assigned on a built item; changing a label, role
 * or submenu takes a new `buildFromTemplate`.
 */
export interface MenuItem {
  readonly id?: string;
  readonly label: string;
  /**
   * `NonNullable` drops the undefined of the optional template field, so a built item has a type
   * even where its template named none.
   */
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

/**
 * `Tray` describes an instance; this describes the class itself as a value, so it can be passed
 * around and called with `new`.
 */
export interface TrayConstructor {
  new (image: NativeImage | string): Tray;
}

export interface GlobalShortcut {
  /**
   * The result must be checked: false means the shortcut was not registered, and the callback will
   * not run for it.
   */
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

export interface Notification extends Emitter<{ click: () => void; close: () => void; show: () => void; failed: (error: string) => void }> {
  show(): void;
  close(): void;
}

export interface NotificationConstructor {
  new (options: NotificationOptions): Notification;
  /**
   * Sits on the class rather than the instance, so support can be asked before a notification is
   * built.
   */
  isSupported(): boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  /**
   * A number, whereas `DesktopCapturerSource.display_id` is a string: convert one before matching
   * a capture source to its display, since 1 === '1' is false.
   */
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

export interface DesktopCapturer {
  getSources(options: { types: ('screen' | 'window')[]; thumbnailSize?: Size }): Promise<DesktopCapturerSource[]>;
}

/**
 * Neither 'not-determined' nor 'unknown' is a refusal, so testing for anything other than
 * 'granted' lumps them in with 'denied' and 'restricted'.
 */
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface SystemPreferences {
  /** Whether the person let the app use the camera, the microphone or the screen (macOS and Windows). */
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus;
}
