// A menu drawn on the desktop: a small runtime-owned window of the desktop page "menu", opened at
// a point and kept inside the work area of the monitor it opens on. The page draws the rows and
// takes the keyboard and the mouse; what it picks, or that it closed, comes back here.
import type { Display, MenuItem, MenuItemRole, Point } from '../../port/system-ui.ts';
import type { HostWindow, UiHost } from '../host.ts';

/** A menu item as a person sees it. */
export interface MenuItemView {
  label: string;
  type: MenuItem['type'];
  role?: MenuItemRole;
  accelerator?: string;
  enabled: boolean;
  checked?: boolean;
  submenu?: MenuItemView[];
}

export interface MenuDrawing {
  /** The top-level menus' labels when this is the application menu's bar. */
  bar: string[] | null;
  menus: MenuItemView[][];
  open: number;
  /** Its top-left corner on the screen. */
  at: Promise<Point>;
  /** A pick: the menu of the bar (0 for a pop-up) and the rows' indexes from it down. */
  onPick(menu: number, path: number[]): void;
  /** Closed without a pick: Escape, a click elsewhere, the focus going to another program. */
  onDismiss(): void;
}

export interface DrawnMenu {
  close(): void;
}

type Message = { kind: 'ready' } | { kind: 'size'; width: number; height: number } | { kind: 'pick'; menu: number; path: number[] } | { kind: 'close' };

const ROW = 26;
const WIDTH = 240;

/** Where a menu of this size goes: at the point, moved back inside the work area where it would leave it. */
export function menuBounds(at: Point, size: { width: number; height: number }, display: Display) {
  const area = display.workArea;
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  const x = Math.max(area.x, Math.min(Math.round(at.x), area.x + area.width - width));
  const y = Math.max(area.y, Math.min(Math.round(at.y), area.y + area.height - height));
  return { x, y, width, height };
}

export function drawMenu(host: UiHost, nearest: (point: Point) => Display, drawing: MenuDrawing): DrawnMenu {
  let at: Point = { x: 0, y: 0 };
  let window: HostWindow | undefined;
  let size: { width: number; height: number } | undefined;
  let over = false;
  let shown = false;
  const end = (then: () => void) => {
    if (over) return;
    over = true;
    window?.close();
    then();
  };
  // The page tells its size once drawn, which may be before its window is handed over.
  const fit = () => {
    const opened = window;
    if (!opened || !size || over) return;
    opened
      .place(menuBounds(at, size, nearest(at)))
      .then(() => {
        if (shown || over) return;
        shown = true;
        opened.show();
      })
      // Closed meanwhile: there is nothing left to place.
      .catch(() => undefined);
  };
  const guess = { width: WIDTH, height: ROW * (drawing.menus[drawing.open]?.length ?? 1) + (drawing.bar ? ROW : 0) };

  const open = async () => {
    at = await drawing.at;
    if (over) return;
    const opened = await host.openWindow({
      title: 'Menu',
      content: { page: 'menu' },
      popup: true,
      ...menuBounds(at, guess, nearest(at)),
      onMessage(value) {
        const message = value as Message;
        if (over) return null;
        if (message.kind === 'ready') return { bar: drawing.bar, menus: drawing.menus, open: drawing.open };
        if (message.kind === 'pick') end(() => drawing.onPick(message.menu, message.path));
        else if (message.kind === 'close') end(drawing.onDismiss);
        else if (message.kind === 'size') {
          size = { width: message.width, height: message.height };
          fit();
        }
        return null;
      },
      onClosed: () => end(drawing.onDismiss),
    });
    window = opened;
    if (over) opened.close();
    else fit();
  };
  open().catch((error: unknown) => {
    if (over) return;
    console.error('[quorvel] a menu could not be drawn:', error);
    end(drawing.onDismiss);
  });

  return { close: () => end(() => undefined) };
}
