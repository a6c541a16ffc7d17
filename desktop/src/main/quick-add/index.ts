// Quick add from anywhere: the global shortcut, the box and its project menu, region screenshots,
// and filing with AI drafting. Every channel of the box and the region window answers only its own
// window's top frame on the pages' origin.
import type { IpcMainInvokeEvent } from '../../platform/index.ts';
import { ipcMain } from '../../platform/index.ts';
import { IPC } from '../../shared/ipc.ts';
import { isPagesUrl } from '../security.ts';
import { bridge, pages, str } from '../channels.ts';
import type { Window } from '../web-views.ts';
import { fit, getBox, hideQuickAdd, pickProject, projectInfo, toggleQuickAdd } from './box.ts';
import { captureRegion, getRegionWindow, openPrivacy, regionCancel, regionDone, regionInfo } from './capture.ts';
import { fileQuick, type QuickAI } from './filing.ts';
import { quickHostReply, serveQuickHost } from './quick-host.ts';
import { dropShot } from './shot.ts';
import { onQuickShortcutPress, pauseQuickShortcut, setQuickShortcut, shortcutState } from './shortcut.ts';

export { DEFAULT_SHORTCUT, pauseQuickShortcut, registerQuickShortcut, setQuickShortcut, shortcutLabel, shortcutState, validShortcut } from './shortcut.ts';
export { fit, hideQuickAdd, openQuickAdd, pickProject, projects, sendState, toggleQuickAdd } from './box.ts';
export { captureRegion } from './capture.ts';

// Runs when this module is loaded, so the shortcut has its action before registerQuickShortcut can
// be called through here.
onQuickShortcutPress(toggleQuickAdd);

/** What the box asks for when it opens. */
export async function info() {
  return { ...(await projectInfo()), shortcut: shortcutState(), platform: process.platform };
}

/** The request came from `window`'s own web view, its top frame, on the pages' origin. */
export function own(window: Window | undefined, event: IpcMainInvokeEvent): boolean {
  const frame = event.senderFrame;
  // The destroyed check comes before webContents is read, since a destroyed window cannot be asked
  // for it. A frame with a parent is an embedded one and is refused even on the right origin.
  return Boolean(window && !window.isDestroyed() && event.sender === window.webContents && frame && frame.parent === null && isPagesUrl(frame.url));
}

/**
 * The window is passed as a function and looked up at each call, because the region window comes
 * and goes after the channels are registered.
 */
function windowChannel(channel: string, window: () => Window | undefined, operation: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void {
  ipcMain.handle(channel, (event, ...args) => {
    // Throwing inside the handler rejects the page's invoke, and the operation never runs.
    if (!own(window(), event)) throw new Error('Not allowed');
    return operation(event, ...args);
  });
}

/**
 * Unlike whole() in capture.ts, this keeps negative numbers and fractions.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * ipcMain.handle throws if a channel gets a second handler, so registering again must do nothing.
 */
let registered = false;

/** `ai`: AI on this computer, for the drafts and tidies of what is filed. */
export function registerQuickAddIpc(ai: QuickAI): void {
  if (registered) return;
  registered = true;

  windowChannel(IPC.quickInfo, getBox, () => info());
  windowChannel(IPC.quickFile, getBox, (_event, input) => fileQuick(input, ai));
  windowChannel(IPC.quickCapture, getBox, () => captureRegion());
  windowChannel(IPC.quickDropShot, getBox, () => {
    dropShot();
    return true;
  });
  windowChannel(IPC.quickProjects, getBox, (_event, chosen, at) => {
    const point = (at && typeof at === 'object' ? at : {}) as Record<string, unknown>;
    return pickProject(typeof chosen === 'string' && chosen ? chosen : null, { x: num(point.x), y: num(point.y) });
  });
  windowChannel(IPC.quickClose, getBox, () => {
    hideQuickAdd();
    return true;
  });
  windowChannel(IPC.quickFit, getBox, (_event, height) => fit(Number(height)));
  windowChannel(IPC.quickPrivacy, getBox, () => openPrivacy());
  windowChannel(IPC.regionInfo, getRegionWindow, () => regionInfo());
  windowChannel(IPC.regionDone, getRegionWindow, (_event, rect) => regionDone(rect));
  windowChannel(IPC.regionCancel, getRegionWindow, () => regionCancel());

  bridge(IPC.quickServe, (event) => serveQuickHost(event.sender));
  bridge(IPC.quickReply, (event, message) => quickHostReply(event.sender, message));
  pages(IPC.setQuickShortcut, (_event, accelerator) => setQuickShortcut(str(accelerator, 60) || undefined));
  pages(IPC.pauseQuickShortcut, (_event, on) => pauseQuickShortcut(on === true));
}
