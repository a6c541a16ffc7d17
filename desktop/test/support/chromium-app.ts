// The app's main process on the real Chromium runtime, headless, for end-to-end tests. Modules load
// afresh, so they read the environment the test file set before the call.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import type { ChromiumRuntime } from '../../src/platform/chromium/runtime.ts';
import type { BrowserWindow } from '../../src/platform/port/windows.ts';
import { RENDERER_GLOBAL } from '../../src/platform/renderer.ts';

export const WAIT = { timeout: 30_000, interval: 100 };

interface Started {
  chromium: ChromiumRuntime;
  port: typeof import('../../src/platform/index.ts');
}

async function installChromium(env: NodeJS.ProcessEnv, appPath?: string): Promise<Started> {
  vi.resetModules();
  const { createChromiumRuntime } = await import('../../src/platform/chromium/runtime.ts');
  const port = await import('../../src/platform/index.ts');
  const chromium = createChromiumRuntime({ headful: false, env, exit: () => {}, ...(appPath ? { appPath } : {}) });
  port.installRuntime(chromium.runtime);
  return { chromium, port };
}

/** The whole app as it starts for a person, through its ready sequence, its console kept quiet; by default run from the desktop folder. */
export async function startWholeApp(appPath?: string): Promise<Started> {
  const started = await installChromium(process.env, appPath);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await import('../../src/main/main.ts');
  return started;
}

/** Only the windows and the channels, without the ready sequence; Chromium's profile lives under `home`. */
export async function startWindows(home: string): Promise<Started & { windows: typeof import('../../src/main/windows.ts'); pages: typeof import('../../src/main/pages.ts'); views: typeof import('../../src/main/web-views.ts') }> {
  const started = await installChromium({ ...process.env, XDG_CONFIG_HOME: home });
  // As at start-up: the scheme is registered before the runtime turns ready.
  (await import('../../src/main/pages.ts')).registerPagesScheme();
  await started.chromium.runtime.app.whenReady();
  await (await import('./channels.ts')).registerChannels();
  return { ...started, windows: await import('../../src/main/windows.ts'), pages: await import('../../src/main/pages.ts'), views: await import('../../src/main/web-views.ts') };
}

/** A preload that hands every frame the raw channel, to show that the main process itself refuses. */
export function writeRawBridge(folder: string): string {
  const file = join(folder, 'raw-bridge.js');
  writeFileSync(file, `const rt = globalThis[${JSON.stringify(RENDERER_GLOBAL)}]; rt.contextBridge.exposeInMainWorld('raw', { invoke: (c, ...a) => rt.ipcRenderer.invoke(c, ...a) });`);
  return file;
}

/** A company server's first person makes its workspace in `page`, signed in by the cookie it sets; the workspace's name. */
export async function signUpFirstPerson(page: Page): Promise<string> {
  const status = await page.evaluate(async () => {
    const res = await fetch('/v1/auth/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ name: 'Ada Lovelace', email: 'ada@example.com', password: 'correct horse battery' }),
    });
    return res.status;
  });
  expect(status).toBe(201);
  const me = await page.evaluate(async () => (await (await fetch('/v1/auth/me')).json()) as { me: { org: { name: string } } });
  return me.me.org.name;
}

/** The page a window shows, once it has one. */
export async function pageOf(win: BrowserWindow): Promise<Page> {
  const contents = win.webContents as unknown as { page?: Page };
  await vi.waitFor(() => expect(contents.page).toBeDefined(), WAIT);
  return contents.page!;
}
