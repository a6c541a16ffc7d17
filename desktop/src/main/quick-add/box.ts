// The quick add box: a small floating window over whatever app is in front, placed on the screen
// under the pointer, fitted to its page's height, hidden when it loses the focus, and the project
// menu it pops up. Made hidden with its page loaded as soon as the shortcut is registered, so that
// a press only places and shows it.
import { join } from 'node:path';
import { app, BrowserWindow, Menu, screen, type Rectangle } from '../../platform/index.ts';
import { IPC } from '../../shared/ipc.ts';
import { apiCall } from '../api.ts';
import { pagesSessionReady, pageUrl } from '../pages.ts';
import { isPagesUrl, pinNavigation } from '../security.ts';
import { joinQuit } from '../lifecycle.ts';
import { getSettings } from '../settings.ts';
import { lockedDown, type Window } from '../web-views.ts';
import { dropShot } from './shot.ts';

const MAC = process.platform === 'darwin';

export const BOX_WIDTH = 640;
/** Clear room around the card for its shadow, where the desktop can show a window's clear parts. */
const MARGIN = { x: 48, top: 24, bottom: 72 } as const;
const NO_MARGIN = { x: 0, top: 0, bottom: 0 } as const;
const FIRST_FIT = 116;
const LARGEST_FIT = 640;
const SMALLEST_REPORT = 40;

export interface Project {
  key: string;
  name: string;
}

let box: Window | undefined;
let loaded = false;
let busy = false;
let fitHeight = FIRST_FIT;
let wasActive = false;
let quitting = false;
/** Where no compositing manager runs the clear margin would come out opaque: the window is then the card alone. */
let margin: { readonly x: number; readonly top: number; readonly bottom: number } = MARGIN;
const windowWidth = () => BOX_WIDTH + 2 * margin.x;

// From the first quit request on, a close from the system really closes the box.
joinQuit('quick-add', () => {
  quitting = true;
});

export const quickBridge = (): string => join(app.getAppPath(), 'dist', 'bridge', 'quick.js');

export const getBox = (): Window | undefined => (box && !box.isDestroyed() ? box : undefined);

/** While set (the project menu, a screenshot), losing the focus does not hide the box. */
export function setBusy(on: boolean): void {
  busy = on;
}

/** Makes the hidden box and loads its page, once. */
export function prepareBox(): Window {
  const open = getBox();
  if (open) return open;
  const ses = pagesSessionReady();
  const win = new BrowserWindow({
    width: windowWidth(),
    height: fitHeight + margin.top + margin.bottom,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    title: 'Quick add',
    webPreferences: { ...lockedDown(), preload: quickBridge(), session: ses, spellcheck: true },
  });
  box = win;
  loaded = false;
  win.setAlwaysOnTop(true, 'floating');
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
  win.setMenuBarVisibility(false);
  pinNavigation(win.webContents, isPagesUrl);
  win.on('page-title-updated', (event) => event.preventDefault());
  win.on('blur', () => {
    if (!busy) hideQuickAdd();
  });
  win.on('close', (event) => {
    if (quitting) return;
    event.preventDefault();
    hideQuickAdd();
  });
  win.on('closed', () => {
    if (box === win) box = undefined;
  });
  win.webContents.on('did-finish-load', () => {
    loaded = true;
  });
  void BrowserWindow.canBeTransparent().then((clear) => {
    margin = clear ? MARGIN : NO_MARGIN;
    if (!win.isDestroyed()) win.loadURL(clear ? pageUrl('quick-add') : `${pageUrl('quick-add')}?opaque`).catch(() => {});
  });
  return win;
}

/** Moving a window costs the runtime a round of work even when nothing changes, so only a change moves it. */
function setBounds(win: Window, next: Rectangle): void {
  const now = win.getBounds();
  if (now.x !== next.x || now.y !== next.y || now.width !== next.width || now.height !== next.height) win.setBounds(next);
}

function place(win: Window): void {
  const { workArea } = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  setBounds(win, {
    x: workArea.x + Math.round((workArea.width - windowWidth()) / 2),
    y: workArea.y + Math.round(workArea.height * 0.2) - margin.top,
    width: windowWidth(),
    height: fitHeight + margin.top + margin.bottom,
  });
}

/** Shows and focuses the box, taking the focus from the app in front. */
export function showBox(win: Window): void {
  if (win.isDestroyed()) return;
  win.show();
  win.focus();
  if (MAC) app.focus({ steal: true });
}

export function sendState(record: Record<string, unknown>): void {
  const win = getBox();
  if (win) win.webContents.send(IPC.quickState, record);
}

export function openQuickAdd(): Window {
  const open = getBox();
  if (!open?.isVisible()) wasActive = BrowserWindow.getAllWindows().some((w) => w !== open && w.isFocused());
  const win = prepareBox();
  dropShot();
  sendState({ reset: true, phase: 'edit', shot: null, task: null, note: null, fix: null });
  place(win);
  if (loaded) showBox(win);
  else {
    // Placed again once loaded: the window's margin is known only then.
    win.webContents.once('did-finish-load', () => {
      place(win);
      showBox(win);
    });
  }
  return win;
}

export function hideQuickAdd(): void {
  const win = getBox();
  if (!win?.isVisible()) return;
  win.hide();
  // Gives the focus back to the app the person was in.
  if (MAC && !wasActive) app.hide();
}

export function toggleQuickAdd(): void {
  const win = getBox();
  if (win?.isVisible() && win.isFocused()) hideQuickAdd();
  else openQuickAdd();
}

export function fit(height: unknown): boolean {
  const win = getBox();
  if (!win || typeof height !== 'number' || !Number.isFinite(height) || height < SMALLEST_REPORT) return false;
  fitHeight = Math.min(Math.ceil(height), LARGEST_FIT);
  const { x, y, width } = win.getBounds();
  setBounds(win, { x, y, width, height: fitHeight + margin.top + margin.bottom });
  return true;
}

const listOf = (json: any): unknown[] => [json, json?.items, json?.projects].find(Array.isArray) ?? [];

export async function projects(): Promise<{ signedIn: boolean; list: Project[] }> {
  try {
    const res = await apiCall('/v1/projects');
    if (res.status === 401 || res.status === 403) return { signedIn: false, list: [] };
    const list = listOf(res.json)
      .filter((p: any) => typeof p?.key === 'string' && typeof p.name === 'string' && p.status !== 'archived')
      .map((p: any) => ({ key: p.key as string, name: (p.name as string).slice(0, 80) }));
    return { signedIn: res.status < 300, list };
  } catch {
    return { signedIn: false, list: [] };
  }
}

export async function projectInfo() {
  const { signedIn, list } = await projects();
  const saved = getSettings().quickAddProject;
  return { signedIn, projects: list, project: list.find((p) => p.key === saved) ?? list[0] ?? null };
}

export async function pickProject(chosen: string | null, at: { x: number; y: number }): Promise<string | null> {
  if (!getBox()) return null;
  const { list } = await projects();
  const win = getBox();
  if (!win || list.length === 0) return null;
  busy = true;
  return new Promise((resolve) => {
    let picked: string | null = null;
    const menu = Menu.buildFromTemplate(
      list.map((p) => ({ type: 'radio' as const, label: `${p.key} · ${p.name}`, checked: p.key === chosen, click: () => void (picked = p.key) })),
    );
    menu.popup({
      window: win,
      x: Math.round(at.x) + margin.x,
      y: Math.round(at.y) + margin.top,
      callback: () => {
        busy = false;
        if (!win.isDestroyed()) win.focus();
        // The item's own click runs after the menu closes on some platforms.
        setTimeout(() => resolve(picked), 0);
      },
    });
  });
}
