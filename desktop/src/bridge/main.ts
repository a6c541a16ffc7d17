// The bridge of the main window and the desktop's own windows: it runs before the page's scripts,
// in an isolated context, and gives the page at most one object.
import { takeRenderer } from '../platform/renderer.ts';
import { argument, choose, createDesktop, createPages } from './lib/main-bridge.ts';

const { ipcRenderer, contextBridge, argv, platform, url } = takeRenderer();

function isTopFrame(): boolean {
  try {
    return window.top === window;
  } catch {
    return false;
  }
}

const choice = choose(url, isTopFrame(), argument(argv, 'quorvel-origin'));
if (choice === 'desktop') {
  contextBridge.exposeInMainWorld('quorvelDesktop', createDesktop(ipcRenderer, argument(argv, 'quorvel-version'), platform));
} else if (choice === 'pages') {
  contextBridge.exposeInMainWorld('quorvelPages', createPages(ipcRenderer));
}
