// Screenshots of a region: the box steps aside, the display under it is captured, a full-screen
// window shows that still picture for the person to drag over, and the cut-out is kept (shot.ts).
// The capture comes as pixels; the region page's picture, the cut and its encodings all come from
// them, and only the kept shot and what is shown are encoded.
import { app, BrowserWindow, desktopCapturer, nativeTheme, screen, shell, systemPreferences, type Display } from '../../platform/index.ts';
import { pagesSessionReady, pageUrl } from '../pages.ts';
import { isPagesUrl, pinNavigation } from '../security.ts';
import { lockedDown, type Window } from '../web-views.ts';
import { getBox, quickBridge, setBusy, showBox } from './box.ts';
import { fromPixels, keepShot, pixelsOf, shotView, type Pixels, type ShotView } from './shot.ts';

const MAC = process.platform === 'darwin';
/**
 * In the display's logical pixels. regionDone reads a drag narrower or lower than this as no
 * choice at all, so a plain click ends the capture as cancelled; a drag of 200 by 3 does too.
 */
const SMALLEST_PICK = 4;

export const PRIVACY = MAC
  ? "Quorvel can't see your screen. Turn on Quorvel in System Settings › Privacy & Security › Screen Recording, then try again."
  : "Quorvel can't see your screen right now. Try again.";
const PRIVACY_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

/**
 * A cancelled capture comes with an empty `error`, so `cancelled` has to be looked at before the
 * text is shown as a failure.
 */
export type CaptureResult =
  | { ok: true; shot: ShotView }
  | { ok: false; error: string; fix: 'privacy' | null; cancelled?: true };

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The one pick in progress. `width` and `height` are in the display's logical pixels, the same
 * units regionDone takes, while `image` may hold more pixels than that. `end` settles the promise
 * of pickRegion.
 */
interface Region {
  window: Window;
  /** The still picture as the page shows it. */
  image: string;
  width: number;
  height: number;
  end(rect: Rect | null): void;
}

/**
 * Set while a region window waits for its answer, and cleared by that window's own `end`.
 */
let region: Region | undefined;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The picture's rectangle for a rectangle in the display's logical pixels, never past its edges. */
export function cut(rect: Rect, scale: number, picture: { width: number; height: number }): Rect {
  const clamp = (n: number, low: number, high: number) => Math.min(Math.max(n, low), high);
  // The corner stops one pixel short of the far edge, so that at least one pixel is left for the
  // width. With scale 2 and a picture 2880 wide, x 1400 and width 100 become x 2800 and width 80,
  // not 200.
  const x = clamp(Math.round(rect.x * scale), 0, picture.width - 1);
  const y = clamp(Math.round(rect.y * scale), 0, picture.height - 1);
  return {
    x,
    y,
    width: clamp(Math.round(rect.width * scale), 1, picture.width - x),
    height: clamp(Math.round(rect.height * scale), 1, picture.height - y),
  };
}

/**
 * Has to run on each way out of captureRegion once busy is set. Otherwise the box would stay
 * hidden, and later go on ignoring the loss of focus.
 */
function giveBoxBack(): void {
  setBusy(false);
  const box = getBox();
  if (box) showBox(box);
}

const screenAccess = () => systemPreferences.getMediaAccessStatus('screen');

export async function captureRegion(): Promise<CaptureResult> {
  // Leaves before anything is touched: the box is still in view and not busy, so there is nothing
  // to give back.
  if (MAC && screenAccess() === 'restricted') return { ok: false, error: PRIVACY, fix: 'privacy' };
  // Comes before the box is hidden and the region window takes the focus, so that the box's blur
  // handler does not run hideQuickAdd in the middle of a capture.
  setBusy(true);
  try {
    const box = getBox();
    const corner = box?.getBounds();
    // A point just inside the box's corner finds the display the box is on, even if the pointer
    // has since moved to another one. The pointer decides only when there is no box.
    const display = screen.getDisplayNearestPoint(corner ? { x: corner.x + 10, y: corner.y + 10 } : screen.getCursorScreenPoint());
    box?.hide();
    // Hiding takes a moment to reach the screen; captured at once, the box could still be in the
    // picture.
    await wait(MAC ? 250 : 150);
    // Asks for the display's real pixels: 1440 by 900 at a scale factor of 2 gives 2880 by 1800.
    const size = { width: Math.round(display.size.width * display.scaleFactor), height: Math.round(display.size.height * display.scaleFactor) };
    const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size }).catch(() => []);
    // `display_id` is a string and `display.id` a number, hence the conversion. If no source
    // matches, the first one is used.
    const source = sources.find((s) => s.display_id === String(display.id)) ?? sources[0];
    // Read after the capture was tried: of the statuses, only "restricted" stops earlier, so one
    // not yet decided still gets as far as asking for the sources.
    const allowed = !MAC || screenAccess() === 'granted';
    if (!source || source.thumbnail.isEmpty() || !allowed) {
      giveBoxBack();
      return { ok: false, error: PRIVACY, fix: MAC ? 'privacy' : null };
    }
    const picture = pixelsOf(source.thumbnail);
    const rect = await pickRegion(display, picture);
    if (!rect) {
      giveBoxBack();
      return { ok: false, error: '', fix: null, cancelled: true };
    }
    // The scale comes from the picture that was returned, not from the display's scale factor, so
    // the cut still fits if the capture has another size than the one asked for.
    const area = cut(rect, picture.width / display.size.width, picture);
    // Raw pixels carry no header, so the size and channel count must come along in `info`.
    const { data, info } = await (await fromPixels(picture)).extract({ left: area.x, top: area.y, width: area.width, height: area.height }).raw().toBuffer({ resolveWithObject: true });
    // Must finish before shotView is called below, which is relied on there to have a shot.
    await keepShot({ data, width: info.width, height: info.height, channels: info.channels });
    giveBoxBack();
    return { ok: true, shot: shotView()! };
  } catch (err) {
    giveBoxBack();
    return { ok: false, error: `The screenshot was not taken: ${err instanceof Error ? err.message : String(err)}`, fix: null };
  }
}

/** Shows the still picture over the whole display and waits for the person's rectangle, or none. */
export async function pickRegion(display: Display, picture: Pixels): Promise<Rect | null> {
  const image = `data:image/jpeg;base64,${(await (await fromPixels(picture)).jpeg({ quality: 90 }).toBuffer()).toString('base64')}`;
  const scale = picture.width / display.size.width;
  const win = new BrowserWindow({
    ...display.bounds,
    show: false,
    frame: false,
    transparent: false,
    backgroundColor: '#000000',
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    enableLargerThanScreen: true,
    skipTaskbar: true,
    title: 'Take a screenshot',
    webPreferences: { ...lockedDown(), preload: quickBridge(), session: pagesSessionReady(), spellcheck: false },
  });
  // This level lies above the "floating" one of the box and covers the system's own bars as well.
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
  pinNavigation(win.webContents, isPagesUrl);
  return new Promise((resolve) => {
    // Only the first call counts. `region` is cleared before the window is destroyed, because
    // destroying it fires "closed", which calls `end` again; that second call then stops at the
    // check.
    const end = (rect: Rect | null) => {
      if (region?.window !== win) return;
      region = undefined;
      if (!win.isDestroyed()) win.destroy();
      resolve(rect);
    };
    // Set before the page is loaded, since the page's requests are answered only for the window
    // held here.
    region = { window: win, image, width: Math.round(picture.width / scale), height: Math.round(picture.height / scale), end };
    win.once('ready-to-show', () => {
      win.setBounds(display.bounds);
      win.show();
      win.focus();
      if (MAC) app.focus({ steal: true });
    });
    // A window closed in some other way counts as a cancel, so captureRegion is not left waiting.
    win.on('closed', () => end(null));
    win.loadURL(pageUrl('region')).catch(() => {});
  });
}

/**
 * Undefined when no pick is open, which makes the region channels refuse their callers.
 */
export const getRegionWindow = (): Window | undefined => region?.window;

export const regionInfo = () => (region ? { image: region.image, width: region.width, height: region.height, dark: nativeTheme.shouldUseDarkColors } : null);

/**
 * Anything but a finite number becomes 0, and so does a negative one. A malformed width or height
 * therefore ends as a cancel.
 */
const whole = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0);

/**
 * Sets only lower limits; the far edges are left to cut(), which knows the picture's size.
 */
export function regionDone(raw: unknown): boolean {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const rect = { x: whole(r.x), y: whole(r.y), width: whole(r.width), height: whole(r.height) };
  region?.end(rect.width < SMALLEST_PICK || rect.height < SMALLEST_PICK ? null : rect);
  return true;
}

export function regionCancel(): boolean {
  region?.end(null);
  return true;
}

/**
 * True means that opening the settings was asked for, not that it worked.
 */
export function openPrivacy(): boolean {
  if (!MAC) return false;
  shell.openExternal(PRIVACY_SETTINGS).catch(() => {});
  return true;
}
