// The displays: read once from the X display when windows are real windows (its monitors through
// xrandr, else its size through xdpyinfo), otherwise one 1920 × 1080 display. Scale factor 1.
// There is no pointer to ask without a display, so the cursor is taken at the primary's centre.
import { execFileSync } from 'node:child_process';
import type { Display, Point, Screen } from '../../port/system-ui.ts';
import type { Rectangle } from '../../port/windows.ts';
import { findCommand } from './system.ts';

const FALLBACK: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * A missing command, a failed exit and a run past three seconds all give an empty string, so the
 * parsers simply match nothing and the caller moves on to its next source.
 */
function run(command: string, display: string): string {
  const path = findCommand(command);
  if (!path) return '';
  try {
    return execFileSync(path, [], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return '';
  }
}

/** Monitors as xrandr lists them, the primary one first. */
export function parseXrandr(text: string): Rectangle[] {
  const monitors: { bounds: Rectangle; primary: boolean }[] = [];
  // A line such as "DP-1 connected primary 2560x1440+1920+0" gives x 1920, y 0 and the primary
  // flag. A connected output with no geometry after it doesn't match and is left out.
  for (const match of text.matchAll(/^\S+ connected (primary )?(\d+)x(\d+)\+(\d+)\+(\d+)/gm)) {
    const [, primary, width, height, x, y] = match;
    monitors.push({ primary: Boolean(primary), bounds: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) } });
  }
  // The sort is stable, so the other monitors keep their listed order, and with none marked
  // primary the first listed leads.
  return monitors.sort((a, b) => Number(b.primary) - Number(a.primary)).map((m) => m.bounds);
}

function readBounds(display: string | undefined): Rectangle[] {
  if (!display) return [FALLBACK];
  const monitors = parseXrandr(run('xrandr', display));
  if (monitors.length > 0) return monitors;
  const size = /dimensions:\s+(\d+)x(\d+) pixels/.exec(run('xdpyinfo', display));
  return size ? [{ x: 0, y: 0, width: Number(size[1]), height: Number(size[2]) }] : [FALLBACK];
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

export function createScreen(display: string | undefined): Screen {
  let displays: Display[] | undefined;
  // Nothing runs until the first call. readBounds gives at least one rectangle, which the index 0
  // reads and the reduce without a start value rely on.
  const all = (): Display[] =>
    (displays ??= readBounds(display).map((bounds, index) => ({
      id: index + 1,
      bounds,
      workArea: { ...bounds },
      size: { width: bounds.width, height: bounds.height },
      scaleFactor: 1,
    })));
  // The nested objects are copied too, so a caller changing a result can't alter the cached
  // displays.
  const clone = (d: Display): Display => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea }, size: { ...d.size } });

  return {
    getAllDisplays: () => all().map(clone),
    getPrimaryDisplay: () => clone(all()[0]),
    getCursorScreenPoint: () => {
      const { x, y, width, height } = all()[0].bounds;
      return { x: x + Math.floor(width / 2), y: y + Math.floor(height / 2) };
    },
    // The strict comparison keeps the earlier display on a tie, which favours the primary.
    getDisplayNearestPoint: (point) => clone(all().reduce((best, d) => (distance(point, d.bounds) < distance(point, best.bounds) ? d : best))),
  };
}
