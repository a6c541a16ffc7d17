// The bridge of the quick add box and the screenshot region: it runs before the page's scripts, in
// an isolated context, and gives each of those two pages its own object, and any other page nothing.
import { takeRenderer } from '../platform/renderer.ts';
import { createQuickAdd, createRegion, quickPage } from './lib/quick-bridge.ts';

const { ipcRenderer, contextBridge, url } = takeRenderer();

function isTopFrame(): boolean {
  try {
    return window.top === window;
  } catch {
    return false;
  }
}

const page = quickPage(url, isTopFrame());
if (page === 'quick-add') contextBridge.exposeInMainWorld('quorvelQuickAdd', createQuickAdd(ipcRenderer));
else if (page === 'region') contextBridge.exposeInMainWorld('quorvelRegion', createRegion(ipcRenderer));
