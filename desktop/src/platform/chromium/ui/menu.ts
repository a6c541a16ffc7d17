// Menus: the application menu, and the one pop-up open at a time (a menu popped up by the app, a
// tray's menu, or the application menu's bar), drawn on the desktop where there is one and kept
// as data either way, so that the control surface too finds their items by label and clicks them.
// A role item does its role's action (through the runtime's core) instead of a click handler.
import type { BrowserWindow } from '../../port/windows.ts';
import type { Menu, MenuItem, MenuItemOptions, MenuItemRole, MenuModule } from '../../port/system-ui.ts';
import { canonicalOrNone } from './global-shortcut.ts';
import type { DrawnMenu, MenuDrawing, MenuItemView } from './menu-window.ts';
import type { Outcome } from './outcome.ts';

// What a role item reads when the template gives it no label.
const ROLE_LABELS: Partial<Record<MenuItemRole, string>> = {
  undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', pasteAndMatchStyle: 'Paste and Match Style',
  delete: 'Delete', selectAll: 'Select All', reload: 'Reload', forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools', resetZoom: 'Actual Size', zoomIn: 'Zoom In', zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen', window: 'Window', minimize: 'Minimize', close: 'Close Window', zoom: 'Zoom',
  front: 'Bring All to Front', fileMenu: 'File', editMenu: 'Edit', viewMenu: 'View', windowMenu: 'Window',
  help: 'Help', about: 'About', hide: 'Hide', hideOthers: 'Hide Others', unhide: 'Show All', quit: 'Quit', services: 'Services',
};

// The keys a role item shows when the template gives it none, as the platform's own menus do.
const ROLE_ACCELERATORS: Partial<Record<MenuItemRole, string>> = {
  undo: 'CommandOrControl+Z', redo: 'Shift+CommandOrControl+Z', cut: 'CommandOrControl+X', copy: 'CommandOrControl+C',
  paste: 'CommandOrControl+V', selectAll: 'CommandOrControl+A', reload: 'CommandOrControl+R', forceReload: 'Shift+CommandOrControl+R',
  toggleDevTools: 'Control+Shift+I', resetZoom: 'CommandOrControl+0', zoomIn: 'CommandOrControl+Plus', zoomOut: 'CommandOrControl+-',
  togglefullscreen: 'F11', minimize: 'CommandOrControl+M', close: 'CommandOrControl+W', quit: 'CommandOrControl+Q',
};

// Roles whose keys the page or Chromium itself already answers in an app window: taking them here
// too would do the work twice (a paste pasted twice).
const ANSWERED_BY_CHROMIUM = new Set<MenuItemRole>([
  'undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll', 'reload', 'forceReload',
  'toggleDevTools', 'resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen', 'close',
]);

// What a menu role stands for when the template gives it no items of its own (as on Linux).
const SEPARATOR: MenuItemOptions = { type: 'separator' };
const ROLE_SUBMENUS: Partial<Record<MenuItemRole, MenuItemOptions[]>> = {
  appMenu: [{ role: 'about' }, SEPARATOR, { role: 'services' }, SEPARATOR, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, SEPARATOR, { role: 'quit' }],
  fileMenu: [{ role: 'quit' }],
  editMenu: [{ role: 'undo' }, { role: 'redo' }, SEPARATOR, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'delete' }, SEPARATOR, { role: 'selectAll' }],
  viewMenu: [
    { role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, SEPARATOR,
    { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, SEPARATOR, { role: 'togglefullscreen' },
  ],
  windowMenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'close' }],
};

interface MenuContext {
  popups: Popups;
  performRole(role: MenuItemRole): void;
}

class Item implements MenuItem {
  readonly id?: string;
  readonly label: string;
  readonly type: NonNullable<MenuItemOptions['type']>;
  readonly role?: MenuItemRole;
  readonly accelerator?: string;
  readonly registerAccelerator: boolean;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu?: Menu;
  readonly #onClick?: (item: MenuItem) => void;
  readonly #siblings: MenuItem[];
  readonly #context: MenuContext;

  constructor(options: MenuItemOptions, siblings: MenuItem[], context: MenuContext) {
    this.id = options.id;
    this.role = options.role;
    this.label = options.label ?? (options.role && ROLE_LABELS[options.role]) ?? '';
    this.accelerator = options.accelerator ?? (options.role && ROLE_ACCELERATORS[options.role]);
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    const submenu = options.submenu ?? (options.role && ROLE_SUBMENUS[options.role]);
    this.type = options.type ?? (submenu ? 'submenu' : 'normal');
    this.submenu = submenu ? new MenuOf(submenu, context) : undefined;
    this.#onClick = options.click;
    this.#siblings = siblings;
    this.#context = context;
  }

  click(): void {
    if (!this.enabled) return;
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') this.#checkInGroup();
    if (this.role && !this.submenu) this.#context.performRole(this.role);
    else this.#onClick?.(this);
  }

  // Radio items next to each other form one group: checking one unchecks the rest of it.
  #checkInGroup(): void {
    const at = this.#siblings.indexOf(this);
    for (const step of [-1, 1]) {
      for (let i = at + step; this.#siblings[i]?.type === 'radio'; i += step) this.#siblings[i].checked = false;
    }
    this.checked = true;
  }
}

class MenuOf implements Menu {
  readonly items: MenuItem[] = [];
  readonly #popups: Popups;

  constructor(template: MenuItemOptions[], context: MenuContext) {
    this.#popups = context.popups;
    for (const options of template) this.items.push(new Item(options, this.items, context));
  }

  popup(options: { window?: BrowserWindow; x?: number; y?: number; callback?: () => void } = {}): void {
    this.#popups.open(this, options.callback, options);
  }
}

/** Where a pop-up opens: at a point of a window's page, or at the pointer. */
export interface PopupPlace {
  window?: BrowserWindow;
  x?: number;
  y?: number;
}

/** Draws a menu on the desktop; nothing where there is none. */
export type DrawMenu = (drawing: Omit<MenuDrawing, 'at'> & { place: PopupPlace }) => DrawnMenu | undefined;

const shown = (items: MenuItem[]) => items.filter((item) => item.visible);

/** The item at these indexes among the shown items, from the top of `menu` down. */
function itemAt(menu: Menu | undefined, path: number[]): MenuItem | undefined {
  let item: MenuItem | undefined;
  for (const at of path) {
    item = menu && shown(menu.items)[at];
    menu = item?.submenu;
  }
  return item;
}

interface OpenMenu {
  menu: Menu;
  callback?: () => void;
  drawn?: DrawnMenu;
}

/** The one menu popped up now; opening another closes it first, as on a desktop. */
export class Popups {
  #open: OpenMenu | null = null;
  readonly #onOpen: (menu: Menu) => void;
  readonly #draw: DrawMenu;

  constructor(onOpen: (menu: Menu) => void, draw: DrawMenu = () => undefined) {
    this.#onOpen = onOpen;
    this.#draw = draw;
  }

  get menu(): Menu | null {
    return this.#open?.menu ?? null;
  }

  /** While a drawn menu's pick runs: the window it was opened over, which its roles act on. */
  target: BrowserWindow | undefined;

  open(menu: Menu, callback?: () => void, place: PopupPlace = {}): void {
    this.#show(menu, callback, place, null, [menu]);
  }

  /** The application menu as a bar of its top-level menus above the first of them. */
  openBar(menu: Menu, place: PopupPlace): void {
    const tops = shown(menu.items).filter((item) => item.submenu);
    if (tops.length === 0) return;
    this.#show(menu, undefined, place, tops.map((item) => item.label), tops.map((item) => item.submenu!));
  }

  #show(menu: Menu, callback: (() => void) | undefined, place: PopupPlace, bar: string[] | null, menus: Menu[]): void {
    this.close();
    const open: OpenMenu = { menu, callback };
    this.#open = open;
    this.#onOpen(menu);
    open.drawn = this.#draw({
      bar,
      menus: menus.map(describeMenu),
      open: 0,
      place,
      onPick: (at, path) => {
        if (this.#open !== open) return;
        const item = itemAt(menus[at], path);
        this.target = place.window;
        try {
          if (item?.enabled && !item.submenu) item.click();
        } finally {
          this.target = undefined;
        }
        this.#closeOver(open, place);
      },
      onDismiss: () => this.#closeOver(open, place),
    });
  }

  // The person goes back to the window the menu was opened over, as with a menu of its own.
  #closeOver(open: OpenMenu, place: PopupPlace): void {
    if (this.#open !== open) return;
    this.close();
    if (place.window && !place.window.isDestroyed()) place.window.focus();
  }

  close(): Outcome {
    const open = this.#open;
    if (!open) return { ok: false, error: 'No menu is open.' };
    this.#open = null;
    open.drawn?.close();
    open.callback?.();
    return { ok: true };
  }

  /** Clicks an item of the open menu; the menu then closes, as a pick closes it. */
  click(path: string[]): Outcome {
    if (!this.#open) return { ok: false, error: 'No menu is open.' };
    const clicked = clickItem(this.#open.menu, path);
    if (clicked.ok) this.close();
    return clicked;
  }
}

export function createMenuModule(context: MenuContext): MenuModule {
  let applicationMenu: Menu | null = null;
  return {
    buildFromTemplate: (template) => new MenuOf(template, context),
    setApplicationMenu: (menu) => {
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
  };
}

/**
 * Clicks the item of `menu` whose accelerator this is, when the menu takes that key: a key shown
 * only, or one the page and Chromium answer themselves, is left to them. Answers whether it did.
 */
export function pressAccelerator(menu: Menu | null, accelerator: string): boolean {
  const wanted = canonicalOrNone(accelerator);
  if (!wanted) return false;
  const find = (items: MenuItem[]): Item | undefined => {
    for (const item of items) {
      if (!item.visible || !item.enabled) continue;
      if (item.submenu) {
        const found = find(item.submenu.items);
        if (found) return found;
      } else if (item instanceof Item && item.accelerator && item.registerAccelerator && canonicalOrNone(item.accelerator) === wanted) {
        return item;
      }
    }
    return undefined;
  };
  const item = menu && find(menu.items);
  if (!item || (item.role && ANSWERED_BY_CHROMIUM.has(item.role))) return false;
  item.click();
  return true;
}

/** Finds an item by its labels from the top of the menu down, and clicks it as a person would. */
export function clickItem(menu: Menu | null, path: string[]): Outcome {
  if (!menu) return { ok: false, error: 'There is no menu.' };
  if (path.length === 0) return { ok: false, error: 'Name the item to click.' };
  let items = menu.items;
  for (const [depth, label] of path.entries()) {
    const item = items.find((candidate) => candidate.visible && candidate.type !== 'separator' && candidate.label === label);
    if (!item) {
      const labels = items.filter((c) => c.visible && c.type !== 'separator').map((c) => `"${c.label}"`);
      return { ok: false, error: `There is no item "${label}" here; there are ${labels.join(', ') || 'none'}.` };
    }
    if (!item.enabled) return { ok: false, error: `"${label}" is disabled.` };
    if (depth === path.length - 1) {
      if (item.submenu) return { ok: false, error: `"${label}" opens a submenu; name an item in it.` };
      item.click();
      return { ok: true };
    }
    if (!item.submenu) return { ok: false, error: `"${label}" has no submenu.` };
    items = item.submenu.items;
  }
  return { ok: false, error: 'Name the item to click.' };
}

/** The menu as a person sees it: visible items only. */
export function describeMenu(menu: Menu): MenuItemView[] {
  return menu.items
    .filter((item) => item.visible)
    .map((item) => ({
      label: item.label,
      type: item.type,
      ...(item.role ? { role: item.role } : {}),
      ...(item instanceof Item && item.accelerator ? { accelerator: item.accelerator } : {}),
      enabled: item.enabled,
      ...(item.type === 'checkbox' || item.type === 'radio' ? { checked: item.checked } : {}),
      ...(item.submenu ? { submenu: describeMenu(item.submenu) } : {}),
    }));
}
