// The fake desktop around the app: theme, shell, power, dialogs, images, menus, tray, shortcuts,
// notifications, screens and screen capture.
import { existsSync, readFileSync } from 'node:fs';
import type * as P from '../../../src/platform/port/index.ts';
import type { FakeRuntimeOptions } from './options.ts';
import { AnswerQueue, FakeEmitter } from './events.ts';

// Encoded bytes are kept as given; a bitmap's pixels are what toBitmap gives back.
export class FakeNativeImage implements P.NativeImage {
  /**
   * toPNG, toJPEG and toDataURL all answer with these same bytes; nothing is decoded or
   * re-encoded.
   */
  readonly buffer: Buffer;
  readonly size: P.Size;
  readonly bitmap: Buffer;
  /**
   * The size default is read from the buffer parameter before it, so an explicit size wins. An
   * image made from a bitmap has no encoded bytes and must pass its size, or it would measure 0 by
   * 0.
   */
  constructor(buffer: Buffer = Buffer.alloc(0), size: P.Size = pngSize(buffer), bitmap: Buffer = Buffer.alloc(0)) {
    this.buffer = buffer;
    this.size = size;
    this.bitmap = bitmap;
  }
  toPNG() {
    return this.buffer;
  }
  toBitmap() {
    return this.bitmap;
  }
  toJPEG(_quality: number) {
    return this.buffer;
  }
  toDataURL() {
    return `data:image/png;base64,${this.buffer.toString('base64')}`;
  }
  getSize() {
    return this.size;
  }
  /**
   * Size plays no part: a blank 1920 by 1080 picture without bytes or pixels still counts as
   * empty.
   */
  isEmpty() {
    return this.buffer.length === 0 && this.bitmap.length === 0;
  }
}

function pngSize(buffer: Buffer): P.Size {
  // A PNG starts with a fixed signature and holds its width at byte 16 and height at byte 20, both
  // big-endian. Requiring 24 bytes keeps both reads in range; shorter or other data gives 0 by 0
  // instead of throwing.
  const isPng = buffer.length >= 24 && buffer.readUInt32BE(0) === 0x89504e47;
  return isPng ? { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20) } : { width: 0, height: 0 };
}

export class FakeMenuItem implements P.MenuItem {
  readonly id?: string;
  readonly label: string;
  readonly type: NonNullable<P.MenuItemOptions['type']>;
  readonly role?: P.MenuItemRole;
  readonly accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu?: FakeMenu;

  /**
   * Kept because click() looks up the handler here at the moment of the click.
   */
  readonly template: P.MenuItemOptions;

  constructor(template: P.MenuItemOptions) {
    this.template = template;
    this.id = template.id;
    this.label = template.label ?? '';
    // An explicit type wins. Otherwise any submenu array, even an empty one, makes the item a
    // 'submenu'.
    this.type = template.type ?? (template.submenu ? 'submenu' : 'normal');
    this.role = template.role;
    this.accelerator = template.accelerator;
    this.enabled = template.enabled ?? true;
    this.visible = template.visible ?? true;
    this.checked = template.checked ?? false;
    // FakeMenu builds its items with this class again, so nested templates become a whole tree at
    // construction.
    this.submenu = template.submenu ? new FakeMenu(template.submenu) : undefined;
  }
  /** As a person's click: a checkbox flips first, then the item's own action runs. */
  click() {
    // Only enabled counts: a disabled item ignores the click silently, while an invisible one
    // still runs its action.
    if (!this.enabled) return;
    // The handler gets this item, so it reads the new state: a box that was false is already true
    // there. Other types, radio included, keep their checked value.
    if (this.type === 'checkbox') this.checked = !this.checked;
    this.template.click?.(this);
  }
}

export class FakeMenu implements P.Menu {
  readonly items: FakeMenuItem[];
  popups = 0;
  /** Where and over which window it last popped up, and what runs when it closes. */
  popupOptions: Parameters<P.Menu['popup']>[0];
  constructor(template: P.MenuItemOptions[]) {
    this.items = template.map((t) => new FakeMenuItem(t));
  }
  popup(options?: Parameters<P.Menu['popup']>[0]) {
    this.popups++;
    this.popupOptions = options;
  }
  /** The person closes the popped-up menu, picking the item `pick` (as some platforms do, after the close). */
  closePopup(pick?: string) {
    // The options stay set after closing, so a second call runs the callback again. A menu that
    // never popped up has no callback, yet the pick is still clicked.
    this.popupOptions?.callback?.();
    if (pick !== undefined) this.click(pick);
  }
  /** The item with this id or label, searched through submenus too. */
  find(idOrLabel: string): FakeMenuItem | undefined {
    for (const item of this.items) {
      // Depth first, in template order, and the first match wins: an item is tested before its own
      // submenu, and its whole submenu before the next sibling. With repeated labels, use ids to
      // reach a later one.
      if (item.id === idOrLabel || item.label === idOrLabel) return item;
      const inner = item.submenu?.find(idOrLabel);
      if (inner) return inner;
    }
    return undefined;
  }
  /** Clicks the item with this id or label; fails when there is none. */
  click(idOrLabel: string) {
    const item = this.find(idOrLabel);
    if (!item) throw new Error(`No menu item "${idOrLabel}".`);
    item.click();
  }
}

/**
 * All state lives in this call's closure, so each call gives an independent desktop. The theme,
 * displays and screen access are taken from the options once, here; the shortcut lists and
 * notification support are read again on each use.
 */
export function createFakeSystemUi(options: FakeRuntimeOptions) {
  class FakeNativeTheme extends FakeEmitter<{ updated: () => void }> implements P.NativeTheme {
    shouldUseDarkColors = options.darkMode ?? false;
  }
  const nativeTheme = new FakeNativeTheme();

  const opened: string[] = [];
  const shownInFolder: string[] = [];
  const openedPaths: string[] = [];
  const shell: P.Shell = {
    async openExternal(url) {
      opened.push(url);
    },
    showItemInFolder: (fullPath) => void shownInFolder.push(fullPath),
    async openPath(path) {
      openedPaths.push(path);
      return '';
    },
  };

  const powerMonitor = new FakeEmitter<{ resume: () => void; suspend: () => void }>();

  const messageBoxes: { window: P.BrowserWindow | null; options: P.MessageBoxOptions }[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  const fileDialogs: { kind: 'open' | 'save'; window: P.BrowserWindow | null; options: P.FileDialogOptions }[] = [];
  const messageBoxAnswers = new AnswerQueue<P.MessageBoxResult>();
  const openDialogAnswers = new AnswerQueue<{ canceled: boolean; filePaths: string[] }>();
  const saveDialogAnswers = new AnswerQueue<{ canceled: boolean; filePath?: string }>();
  const dialog: P.Dialog = {
    showMessageBox(a: P.BrowserWindow | null | P.MessageBoxOptions, b?: P.MessageBoxOptions) {
      // The presence of a second argument tells the two call forms apart: with options alone, the
      // window is recorded as null.
      const [window, opts] = b ? [a as P.BrowserWindow | null, b] : [null, a as P.MessageBoxOptions];
      messageBoxes.push({ window, options: opts });
      return messageBoxAnswers.take();
    },
    showErrorBox: (title, content) => void errorBoxes.push({ title, content }),
    showOpenDialog(window, opts) {
      // Open and save dialogs share one list, which keeps their relative order; their answers come
      // from separate queues.
      fileDialogs.push({ kind: 'open', window, options: opts });
      return openDialogAnswers.take();
    },
    showSaveDialog(window, opts) {
      fileDialogs.push({ kind: 'save', window, options: opts });
      return saveDialogAnswers.take();
    },
  };

  const nativeImage: P.NativeImageModule = {
    createFromBuffer: (buffer) => new FakeNativeImage(buffer),
    createFromBitmap: (bitmap, size) => new FakeNativeImage(Buffer.alloc(0), size, bitmap),
    createFromPath: (path) => new FakeNativeImage(existsSync(path) ? readFileSync(path) : Buffer.alloc(0)),
    createEmpty: () => new FakeNativeImage(),
  };

  let applicationMenu: FakeMenu | null = null;
  /** Every menu the app built, oldest first. */
  const built: FakeMenu[] = [];
  const Menu: P.MenuModule = {
    buildFromTemplate: (template) => {
      const menu = new FakeMenu(template);
      built.push(menu);
      return menu;
    },
    // The cast is unchecked: the menu is expected to come from buildFromTemplate, since tests use
    // FakeMenu's extra methods on it.
    setApplicationMenu: (menu) => void (applicationMenu = menu as FakeMenu | null),
    getApplicationMenu: () => applicationMenu,
  };

  const trays: FakeTray[] = [];
  class FakeTray extends FakeEmitter<{ click: () => void; 'right-click': () => void }> implements P.Tray {
    toolTip = '';
    contextMenu: FakeMenu | null = null;
    destroyed = false;
    popUps = 0;
    image: P.NativeImage | string;
    constructor(image: P.NativeImage | string) {
      super();
      this.image = image;
      // Destroyed trays stay in this list, so tests should look at the destroyed flag rather than
      // the length.
      trays.push(this);
    }
    setToolTip(text: string) {
      this.toolTip = text;
    }
    setContextMenu(menu: P.Menu | null) {
      this.contextMenu = menu as FakeMenu | null;
    }
    setImage(image: P.NativeImage | string) {
      this.image = image;
    }
    popUpContextMenu() {
      this.popUps++;
    }
    destroy() {
      this.destroyed = true;
    }
    isDestroyed() {
      return this.destroyed;
    }
    /** Clicks an item of the tray's menu by id or label. */
    clickItem(idOrLabel: string) {
      if (!this.contextMenu) throw new Error('The tray has no menu.');
      this.contextMenu.click(idOrLabel);
    }
  }

  // Live registrations keyed by the exact accelerator text, so different spellings are different
  // keys. The map is handed to tests, which can fetch a callback and run it as a key press.
  const shortcuts = new Map<string, () => void>();
  const globalShortcut: P.GlobalShortcut = {
    register(accelerator, callback) {
      // Tested first, so an accelerator that is in both lists throws rather than returning false.
      if (options.unreadableShortcuts?.includes(accelerator)) throw new Error(`"${accelerator}" is not an accelerator.`);
      // A repeat registration is refused and the first callback stays in place.
      if (shortcuts.has(accelerator) || options.takenShortcuts?.includes(accelerator)) return false;
      shortcuts.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator) => void shortcuts.delete(accelerator),
    isRegistered: (accelerator) => shortcuts.has(accelerator),
    unregisterAll: () => shortcuts.clear(),
  };

  const notifications: FakeNotification[] = [];
  class FakeNotification extends FakeEmitter<{ click: () => void; close: () => void; show: () => void; failed: (error: string) => void }> implements P.Notification {
    shown = false;
    closed = false;
    readonly options: P.NotificationOptions;
    constructor(options: P.NotificationOptions) {
      super();
      this.options = options;
      // Recorded on construction, before show(); the shown flag tells whether it was displayed.
      notifications.push(this);
    }
    show() {
      this.shown = true;
      this.emit('show');
    }
    close() {
      // Repeated calls emit 'close' only once.
      if (this.closed) return;
      this.closed = true;
      this.emit('close');
    }
    /** The person clicks it. */
    click() {
      this.emit('click');
    }
    static isSupported() {
      // These are the factory's options, not the notification's own field of the same name.
      return options.notificationsSupported ?? true;
    }
  }

  const primary: P.Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 25, width: 1920, height: 1055 },
    size: { width: 1920, height: 1080 },
    scaleFactor: 1,
  };
  // The first entry acts as the primary display, so a given list needs at least one.
  const displays = options.displays ?? [primary];
  let cursor: P.Point = { x: 100, y: 100 };
  // Right and bottom edges are exclusive: on a 1920 wide display at x 0, x 1919 is inside and 1920
  // belongs to a neighbour starting there.
  const inside = (p: P.Point, r: P.Rectangle) => p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
  const screen: P.Screen = {
    getAllDisplays: () => displays,
    getPrimaryDisplay: () => displays[0],
    // A copy, so callers cannot move the cursor by changing the result.
    getCursorScreenPoint: () => ({ ...cursor }),
    // No distance is measured: a point outside all displays, such as x 5000 with only the default
    // one, gets the first display.
    getDisplayNearestPoint: (point) => displays.find((d) => inside(point, d.bounds)) ?? displays[0],
  };

  /** The picture of each display that screen capture gives (blank until set). */
  const screenPictures = new Map<number, P.NativeImage>();
  const desktopCapturer: P.DesktopCapturer = {
    async getSources({ types }) {
      if (!types.includes('screen')) return [];
      // Display 1 becomes id "screen:1:0" with display_id "1", a string, whereas screenPictures is
      // keyed by the number. A display without a picture gets an empty image of its full size.
      return displays.map((d) => ({
        id: `screen:${d.id}:0`,
        name: `Screen ${d.id}`,
        display_id: String(d.id),
        thumbnail: screenPictures.get(d.id) ?? new FakeNativeImage(Buffer.alloc(0), d.size),
      }));
    },
  };

  let screenAccess: P.MediaAccessStatus = options.screenAccess ?? 'granted';
  const systemPreferences: P.SystemPreferences = {
    getMediaAccessStatus: (mediaType) => (mediaType === 'screen' ? screenAccess : 'granted'),
  };

  return {
    nativeTheme, shell, powerMonitor, dialog, nativeImage, Menu, FakeTray, globalShortcut, FakeNotification, screen, desktopCapturer, systemPreferences,
    opened, shownInFolder, openedPaths, messageBoxes, errorBoxes, fileDialogs, messageBoxAnswers, openDialogAnswers, saveDialogAnswers,
    // The menu goes out through a getter, because a plain property would freeze the value it had
    // when this object was built.
    getApplicationMenu: () => applicationMenu, built, trays, shortcuts, notifications, displays, setCursor: (point: P.Point) => void (cursor = point), screenPictures,
    setScreenAccess: (status: P.MediaAccessStatus) => void (screenAccess = status),
  };
}
