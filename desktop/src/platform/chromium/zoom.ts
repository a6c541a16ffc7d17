// A page's zoom, in Chromium's own steps, kept per web view and put on every document it loads.
import type { WebContentsImpl } from './web-contents.ts';

export const ZOOM_STEPS = [0.25, 1 / 3, 0.5, 2 / 3, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

const kept = new WeakMap<WebContentsImpl, number>();

function apply(contents: WebContentsImpl): void {
  const factor = kept.get(contents) ?? 1;
  const value = factor === 1 ? "''" : `'${factor}'`;
  void contents.cdp?.send('Runtime.evaluate', { expression: `document.documentElement.style.zoom = ${value}` }).catch(() => undefined);
}

/** The next step in (1), out (-1), or back to actual size (0); gives the new factor. */
export function zoom(contents: WebContentsImpl, direction: -1 | 0 | 1): number {
  if (!kept.has(contents)) contents.on('dom-ready', () => apply(contents));
  const now = kept.get(contents) ?? 1;
  const factor =
    direction === 0 ? 1 : direction > 0 ? (ZOOM_STEPS.find((step) => step > now + 1e-6) ?? now) : (ZOOM_STEPS.findLast((step) => step < now - 1e-6) ?? now);
  kept.set(contents, factor);
  apply(contents);
  return factor;
}
