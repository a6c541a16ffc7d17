// Passwords typed into the app's pages stay out of the browser's store: a profile's preferences
// are set before Chromium opens it, and on a real desktop a sign-in brings no "Save password?".
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChromiumRuntime, type ChromiumRuntime } from '../../src/platform/chromium/runtime.ts';
import { offerNoPasswords } from '../../src/platform/chromium/profile-preferences.ts';
import { findCommand } from '../../src/platform/chromium/ui/system.ts';
import { startDesktop, type Desktop } from '../support/desktop.ts';
import { pageOf } from '../support/chromium-app.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

describe("a profile's preferences", () => {
  it.each([
    ['a new profile', undefined, { credentials_enable_service: false }],
    ['one with preferences of its own', '{"browser":{"theme":"dark"},"credentials_enable_service":true}', { browser: { theme: 'dark' }, credentials_enable_service: false }],
    ['a torn file', '{"browser":{"the', { credentials_enable_service: false }],
    ['a file that is not an object', '[1,2]', { credentials_enable_service: false }],
  ])('offer to save no password: %s', (_case, before, after) => {
    const folder = tempFolder('quorvel-profile-prefs-');
    const file = join(folder, 'Default', 'Preferences');
    if (before !== undefined) {
      mkdirSync(join(folder, 'Default'));
      writeFileSync(file, before);
    }
    offerNoPasswords(folder);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(after);
    expect(existsSync(`${file}.quorvel`)).toBe(false);
  });
});

const GREEN = [0, 192, 0];
const WAIT = { timeout: 15_000, interval: 100 };
const usable = ['Xvfb', 'openbox', 'xdotool'].every((c) => findCommand(c));

describe.runIf(usable)('signing in on a page of the app', () => {
  let desktop: Desktop;
  let rt: ChromiumRuntime;
  let server: Server;
  const display = process.env.DISPLAY;

  beforeAll(async () => {
    // A sign-in form, and after it a page all green, on which any bubble of the browser shows.
    server = createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      const body = req.method === 'POST' ? '<p style="color:#00c000">Signed in</p>' : '<form method=post action=/in><input name=email type=email autocomplete=username><input name=password type=password autocomplete=current-password><button>Sign in</button></form>';
      res.end(`<title>Sign in</title><body style="margin:0;background:#00c000">${body}`);
    }).listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    desktop = await startDesktop(1280, 800);
    process.env.DISPLAY = desktop.display;
    rt = createChromiumRuntime({ headful: true, env: { ...process.env, XDG_CONFIG_HOME: tempFolder('quorvel-passwords-') }, exit: () => undefined });
    await rt.runtime.app.whenReady();
  });
  afterAll(async () => {
    await rt?.close();
    await desktop?.stop();
    server?.close();
    process.env.DISPLAY = display;
  });

  /** How many points of a rectangle of the screen's picture are not the page's green. */
  async function notGreen(left: number, top: number, width: number, height: number): Promise<number> {
    const [source] = await rt.runtime.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1280, height: 800 } });
    const bitmap = source.thumbnail.toBitmap();
    let count = 0;
    for (let y = top; y < top + height; y++) {
      for (let x = left; x < left + width; x++) {
        const at = (y * 1280 + x) * 4;
        if (String([bitmap[at + 2], bitmap[at + 1], bitmap[at]]) !== String(GREEN)) count++;
      }
    }
    return count;
  }

  it('offers to save no password', async () => {
    rt.runtime.app.setPath('userData', tempFolder('quorvel-passwords-data-'));
    const win = new rt.runtime.BrowserWindow({ x: 100, y: 60, width: 1000, height: 600, title: 'Sign in', webPreferences: { partition: 'persist:app' } });
    await win.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const page = await pageOf(win);
    // Typed by a person into the window the desktop has made active.
    await desktop.x('xdotool', 'windowactivate', '--sync', String(await vi.waitFor(() => desktop.window('Sign in'), WAIT)));
    await page.click('[name=email]');
    await desktop.x('xdotool', 'type', 'ada@example.com');
    await page.click('[name=password]');
    await desktop.x('xdotool', 'type', 'correct horse');
    await Promise.all([page.waitForURL(/\/in$/), desktop.x('xdotool', 'key', 'Return')]);
    // The browser's offer comes a moment after the page that follows a sign-in; none may come.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await notGreen(140, 120, 920, 480)).toBe(0);
  });
});
