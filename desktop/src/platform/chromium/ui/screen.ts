// The displays and the pointer, asked of the X display at each question: its monitors (RandR),
// each one's work area (the window manager's, cut to the monitor), the scale factor (GDK_SCALE, else
// the resources' Xft.dpi over 96) and the pointer. Bounds are in logical pixels, the screen's
// pixels divided by the scale, as windows are placed. Without a display, one 1920 × 1080 display
// with the pointer at its centre; a display that went away leaves the last displays it had.
import type { Display, Point, Screen } from '../../port/system-ui.ts';
import type { Rectangle } from '../../port/windows.ts';
import type { XConnection } from '../x11/connection.ts';

const FALLBACK: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

/** What the X display says its screens are made of. */
export interface ScreenFacts {
  size: { width: number; height: number };
  monitors: (Rectangle & { primary: boolean })[];
  /** The work area of the current workspace over the whole screen (`_NET_WORKAREA`). */
  workarea?: number[];
  /** One work area per monitor, four numbers each, where the desktop sets them (`_GTK_WORKAREAS_D{n}`). */
  perMonitor: number[];
  /** The resource database ("Xft.dpi:\t96\n…"). */
  resources: string;
}

function intersect(a: Rectangle, b: Rectangle): Rectangle | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

const rect = (n: number[], at = 0): Rectangle => ({ x: n[at], y: n[at + 1], width: n[at + 2], height: n[at + 3] });

/** Each monitor's work area in screen pixels: its own where the desktop gives one, else the screen's cut to it. */
export function workAreas(monitors: Rectangle[], workarea: number[] | undefined, perMonitor: number[]): Rectangle[] {
  return monitors.map((monitor, i) => {
    const own = perMonitor.length === monitors.length * 4 ? rect(perMonitor, i * 4) : workarea?.length === 4 ? rect(workarea) : monitor;
    return intersect(own, monitor) ?? monitor;
  });
}

/** The scale factor: GDK_SCALE when set to a number above 0, else Xft.dpi over 96, else 1. */
export function scaleFactor(resources: string, gdkScale: string | undefined): number {
  const forced = Number(gdkScale);
  if (gdkScale && forced > 0) return forced;
  const dpi = Number(/^Xft\.dpi:\s*([\d.]+)\s*$/m.exec(resources)?.[1]);
  return dpi > 0 ? dpi / 96 : 1;
}

/** A display and where it is in the screen's own pixels (what a capture cuts out). */
export interface Monitor {
  display: Display;
  pixels: Rectangle;
}

export function monitorsOf(facts: ScreenFacts, gdkScale: string | undefined): Monitor[] {
  const scale = scaleFactor(facts.resources, gdkScale);
  const listed = facts.monitors.length > 0 ? [...facts.monitors].sort((a, b) => Number(b.primary) - Number(a.primary)) : [{ x: 0, y: 0, ...facts.size, primary: true }];
  const areas = workAreas(listed, facts.workarea, facts.perMonitor);
  const logical = (r: Rectangle): Rectangle => ({ x: Math.round(r.x / scale), y: Math.round(r.y / scale), width: Math.round(r.width / scale), height: Math.round(r.height / scale) });
  return listed.map(({ x, y, width, height }, i) => {
    const bounds = logical({ x, y, width, height });
    return {
      pixels: { x, y, width, height },
      display: { id: i + 1, bounds, workArea: logical(areas[i]), size: { width: bounds.width, height: bounds.height }, scaleFactor: scale },
    };
  });
}

/**
 * Zero inside the rectangle, else the straight-line distance to its nearest pixel. The last column
 * is x + width - 1, so for a 1920-wide display at x 0, a point at x 1920 is already 1 away.
 */
function distance(point: Point, { x, y, width, height }: Rectangle): number {
  const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
  const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
  return Math.hypot(dx, dy);
}

export type ScreenImpl = Screen & {
  /** The displays with their place in the screen's pixels. */
  monitors(): Monitor[];
};

export function createScreen(x: XConnection | undefined, gdkScale: string | undefined): ScreenImpl {
  let known: Monitor[] = [{ pixels: FALLBACK, display: { id: 1, bounds: FALLBACK, workArea: FALLBACK, size: { width: FALLBACK.width, height: FALLBACK.height }, scaleFactor: 1 } }];
  const monitors = (): Monitor[] => {
    const facts = x?.ask<ScreenFacts>('screens');
    if (facts) known = monitorsOf(facts, gdkScale);
    return known;
  };
  const clone = (d: Display): Display => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea }, size: { ...d.size } });
  const displays = () => monitors().map((m) => m.display);
  const nearest = (point: Point, all = displays()) => all.reduce((best, d) => (distance(point, d.bounds) < distance(point, best.bounds) ? d : best));

  return {
    monitors: () => monitors().map((m) => ({ display: clone(m.display), pixels: { ...m.pixels } })),
    getAllDisplays: () => displays().map(clone),
    getPrimaryDisplay: () => clone(displays()[0]),
    getCursorScreenPoint: () => {
      const all = displays();
      const pointer = x?.ask<Point>('pointer');
      if (!pointer) {
        const { x: left, y: top, width, height } = all[0].bounds;
        return { x: left + Math.floor(width / 2), y: top + Math.floor(height / 2) };
      }
      // One scale for the whole X screen.
      const scale = all[0].scaleFactor;
      return { x: Math.round(pointer.x / scale), y: Math.round(pointer.y / scale) };
    },
    getDisplayNearestPoint: (point) => clone(nearest(point)),
  };
}
