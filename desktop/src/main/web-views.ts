// What every window of the app shares: its type, the locked-down web view switches, and how a
// window comes forward.
import { join } from 'node:path';
import { app, BrowserWindow, type WebPreferences } from '../platform/index.ts';

export type Window = InstanceType<typeof BrowserWindow>;

const bridgeScript = () => join(app.getAppPath(), 'dist', 'bridge', 'main.js');

/** The web view switches every window of the app shares: the bridge is the page's only way out. */
export function lockedDown(): WebPreferences {
  return {
    preload: bridgeScript(),
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
  };
}

export function bringForward(win: Window, restore: boolean): Window {
  if (restore && win.isMinimized()) win.restore();
  win.show();
  win.focus();
  return win;
}
