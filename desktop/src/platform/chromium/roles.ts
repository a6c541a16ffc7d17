// What a menu item of a role does: the editing commands in the focused frame of the focused
// window's page (as its own key presses would), its zoom, the window's full screen and maximised
// states, its developer tools, or the app's quit. The macOS-only roles have nothing to do here.
import type { MenuItemRole } from '../port/system-ui.ts';
import type { WindowImpl } from './window.ts';
import type { WebContentsImpl } from './web-contents.ts';
import { zoom } from './zoom.ts';

const EDITING: Partial<Record<MenuItemRole, string>> = {
  undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', pasteAndMatchStyle: 'pasteAndMatchStyle', delete: 'delete', selectAll: 'selectAll',
};

async function edit(contents: WebContentsImpl, command: string): Promise<void> {
  await contents.cdp?.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
  await contents.cdp?.send('Input.dispatchKeyEvent', { type: 'keyUp' });
}

const devTools = new WeakMap<WebContentsImpl, string>();

async function toggleDevTools(contents: WebContentsImpl): Promise<void> {
  const browser = contents.page?.context().browser();
  if (!browser || !contents.cdp) return;
  const session = await browser.newBrowserCDPSession();
  try {
    const open = devTools.get(contents);
    devTools.delete(contents);
    if (open && (await session.send('Target.closeTarget', { targetId: open }).then((r) => r.success, () => false))) return;
    const { targetInfo } = await contents.cdp.send('Target.getTargetInfo');
    devTools.set(contents, (await session.send('Target.openDevTools', { targetId: targetInfo.targetId })).targetId);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

export function performRole(role: MenuItemRole, focused: WindowImpl | undefined, quit: () => void): void {
  if (role === 'quit') return quit();
  if (!focused) return;
  const contents = focused.webContents;
  const command = EDITING[role];
  const done = (work: Promise<unknown>) => void work.catch((error: unknown) => console.error(`[quorvel] the menu's ${role} did not take:`, error));
  if (command) done(edit(contents, command));
  else if (role === 'close') focused.close();
  else if (role === 'minimize') focused.minimize();
  else if (role === 'zoom') focused[focused.isMaximized() ? 'unmaximize' : 'maximize']();
  else if (role === 'togglefullscreen') focused.setFullScreen(!focused.isFullScreen());
  else if (role === 'reload' || role === 'forceReload') contents.reload();
  else if (role === 'resetZoom') zoom(contents, 0);
  else if (role === 'zoomIn') zoom(contents, 1);
  else if (role === 'zoomOut') zoom(contents, -1);
  else if (role === 'toggleDevTools') done(toggleDevTools(contents));
}
