// The region page: the captured screen, darkened, and a rectangle dragged over it. The rectangle
// goes back in the picture's own size; a click takes the whole picture, Escape cancels.
document.documentElement.dataset.page = 'region';

interface Region {
  info(): Promise<{ image: string; width: number; height: number; dark: boolean } | null>;
  done(rect: { x: number; y: number; width: number; height: number }): Promise<unknown>;
  cancel(): Promise<unknown>;
}

/**
 * In window pixels. A drag with either side shorter than this counts as a click, so 200 by 3 sends
 * the whole picture.
 */
const SMALLEST = 4;
const region = (window as unknown as { quorvelRegion?: Region }).quorvelRegion;
const $ = (id: string) => document.getElementById(id)!;
const picture = $('picture') as HTMLImageElement;
const shade = $('shade');
const pick = $('pick');
const label = $('label');
const hint = $('hint');

// Until the answer, the picture is taken to be the window's size.
let size = { width: innerWidth, height: innerHeight };
let start: { x: number; y: number } | undefined;

/**
 * Picture pixels per window pixel, taken from the widths and used for both axes. A picture 3000
 * wide in a window 1500 wide gives 2.
 */
const ratio = () => size.width / innerWidth;

/**
 * Needs `start` to be set. Works for a drag in any direction: from (300, 200) to (100, 250) gives
 * x 100, y 200, width 200, height 50.
 */
function rectTo(x: number, y: number) {
  const left = Math.min(start!.x, x);
  const top = Math.min(start!.y, y);
  return { x: left, y: top, width: Math.abs(x - start!.x), height: Math.abs(y - start!.y) };
}

/**
 * The rectangle is placed in window pixels, while the label shows its size in picture pixels,
 * rounded.
 */
function draw(rect: { x: number; y: number; width: number; height: number }): void {
  shade.hidden = true;
  hint.hidden = true;
  pick.hidden = false;
  label.hidden = false;
  Object.assign(pick.style, { left: `${rect.x}px`, top: `${rect.y}px`, width: `${rect.width}px`, height: `${rect.height}px` });
  Object.assign(label.style, { left: `${rect.x + rect.width}px`, top: `${rect.y + rect.height}px` });
  label.textContent = `${Math.round(rect.width * ratio())} × ${Math.round(rect.height * ratio())}`;
}

if (region) {
  document.addEventListener('mousedown', (event) => {
    if (event.button !== 0) return;
    start = { x: event.clientX, y: event.clientY };
  });
  document.addEventListener('mousemove', (event) => {
    // Bit 1 of `buttons` is the primary button. Checking it stops the drawing when the button was
    // released where no mouseup arrived.
    if (start && event.buttons & 1) draw(rectTo(event.clientX, event.clientY));
  });
  document.addEventListener('mouseup', (event) => {
    if (!start || event.button !== 0) return;
    const rect = rectTo(event.clientX, event.clientY);
    // Cleared before sending, so later moves draw nothing and another mouseup without a mousedown
    // sends nothing.
    start = undefined;
    const r = ratio();
    if (rect.width < SMALLEST || rect.height < SMALLEST) void region.done({ x: 0, y: 0, width: size.width, height: size.height });
    else void region.done({ x: rect.x * r, y: rect.y * r, width: rect.width * r, height: rect.height * r });
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') void region.cancel();
  });
  region.info().then(
    (info) => {
      // With no picture there is nothing to select from, so the page cancels, as it does when the
      // request fails.
      if (!info) return void region.cancel();
      size = { width: info.width, height: info.height };
      picture.src = info.image;
    },
    () => void region.cancel(),
  );
}
