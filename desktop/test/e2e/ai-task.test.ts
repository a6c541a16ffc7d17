// A task's AI actions in the main window of the real Chromium runtime: the real workspace server and
// its web app, a real AI runner on the providers' stand-in, a key in the OS keyring and real tokens.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signInAsClient } from '../../../api/test/support/oauth.ts';
import { ownerCookie, startServer, type RunningServer } from '../../../api/test/support/server.ts';
import type { ChromiumRuntime } from '../../src/platform/chromium/runtime.ts';
import { aimRunnersAt, startAiProviders, type AiProviders, type ScriptedTurn } from '../fixtures/ai-providers.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';
import { startWindows, writeRawBridge } from '../support/chromium-app.ts';

const dist = join(import.meta.dirname, '..', '..', 'dist');
const KEY = 'sk-ant-api03-EndToEndKey-0123456789-e2e9';
let undoAim: (() => void) | undefined;

let server: RunningServer;
let providers: AiProviders;
let chromium: ChromiumRuntime;
let windows: typeof import('../../src/main/windows.ts');
let views: typeof import('../../src/main/web-views.ts');
let rawBridge: string;

beforeAll(async () => {
  if (!existsSync(join(dist, 'bridge', 'main.js')) || !existsSync(join(import.meta.dirname, '..', '..', '..', 'api', 'dist', 'web', 'app.js'))) throw new Error('Build the app first: npm run build');
  providers = await startAiProviders();
  server = await startServer();
  const cookie = await ownerCookie(server);
  undoAim = aimRunnersAt(providers);
  process.env.QUORVEL_ORIGIN = server.origin;
  const home = tempFolder('quorvel-e2e-ai-');
  rawBridge = writeRawBridge(home);
  const started = await startWindows(home);
  ({ chromium, windows, views } = started);
  const { APP_PARTITION } = await import('../../src/main/config.ts');
  const [name, value] = cookie.split('=');
  await started.port.session.fromPartition(APP_PARTITION).cookies.set({ url: server.origin, name, value });
  await (await import('../../src/main/ai/device-keys.ts')).saveKey('anthropic', { apiKey: KEY });
  const tokens = await signInAsClient(server, cookie);
  await (await import('../../src/main/connection/token-store.ts')).saveTokens({ api: server.origin, clientId: tokens.clientId, accessToken: tokens.access, refreshToken: tokens.refresh, accessExpiresAt: Date.now() + 3_600_000, scope: '' });
});

afterAll(async () => {
  (await import('../../src/main/ai/runner-client.ts')).killRunner();
  await chromium?.close();
  await server?.stop();
  await providers?.close();
  undoAim?.();
  delete process.env.QUORVEL_ORIGIN;
});

const pageOf = (win: { webContents: unknown }) => (win.webContents as { page?: Page }).page!;

const tidyTurns = (ref: string): ScriptedTurn[] => [
  { tools: [{ name: 'get_task', input: { ref } }] },
  { tools: [{ name: 'tidy_task', input: { ref, summary: 'The login button does nothing on phones.', body: '## Why\nPeople on phones cannot sign in.\n\n## Done when\n- [ ] Login works on a phone' } }] },
  { report: { ref, tidied: true, summary: 'The login button does nothing on phones.', note: 'Tidied it.' } },
];

describe('AI on a task page', () => {
  it('tidies the task with its events, shows the chip and lists the run; Stop cancels the next one', async () => {
    const main = windows.createMainWindow();
    await vi.waitFor(() => expect(main.webContents.getURL()).toMatch(/^http/), { timeout: 15_000 });
    windows.focusAndNavigate('/t/SUM-2');
    await vi.waitFor(() => expect(main.webContents.getURL()).toBe(`${server.origin}/t/SUM-2`), { timeout: 15_000 });
    const page = pageOf(main);
    const tidy = page.getByRole('button', { name: 'Tidy', exact: true });
    await expect.poll(() => page.locator('.summary-line').textContent(), { timeout: 15_000 }).toMatch(/^Anthropic ••••e2e9.* · relay off$/);
    await expect.poll(() => tidy.isEnabled()).toBe(true);
    expect(await page.getByLabel('Run on').locator('option').allTextContents()).toContain('Anthropic ••••e2e9');

    providers.script(tidyTurns('SUM-2'));
    await tidy.click();
    await expect.poll(() => page.locator('.chip').textContent(), { timeout: 20_000 }).toBe('Ran on this PC · Claude Haiku 5.5');
    expect(await page.locator('ol.events li').allTextContents()).toEqual(expect.arrayContaining(['Calling get_task', 'Wrote with tidy_task', 'Done']));
    await expect.poll(() => page.locator('article .summary').textContent()).toBe('The login button does nothing on phones.');
    await expect.poll(() => page.locator('.runs li').first().textContent()).toMatch(/^Tidy · done · claude-haiku-5-5 · \d+ tokens · 1 write/);
    expect(await page.content()).not.toContain(KEY);

    providers.script([{ hang: true }]);
    await page.getByRole('button', { name: 'Flesh out' }).click();
    const stop = page.getByRole('button', { name: 'Stop' });
    await expect.poll(() => page.locator('ol.events li').first().textContent(), { timeout: 20_000 }).toMatch(/^Started on/);
    await stop.click();
    await expect.poll(() => page.getByRole('status').first().textContent(), { timeout: 20_000 }).toMatch(/^Cancelled\./);
    expect(await stop.isHidden()).toBe(true);
    await expect.poll(() => page.locator('.runs li').first().textContent()).toMatch(/^Flesh out · cancelled/);
  });

  it('refuses the AI channels to an embedded frame of the web app, and the keys channels to the web app', async () => {
    const { BrowserWindow } = await import('../../src/platform/index.ts');
    const win = new BrowserWindow({ show: false, webPreferences: { ...views.lockedDown(), preload: rawBridge, partition: 'e2e-ai-raw' } });
    void win.loadURL(`${server.origin}/login`);
    await vi.waitFor(() => expect(win.webContents.getURL()).toBe(`${server.origin}/login`), { timeout: 15_000 });
    const page = pageOf(win);
    await page.waitForLoadState('load');
    // A frame of the web app's own origin inside its page.
    await page.evaluate(() => document.body.append(Object.assign(document.createElement('iframe'), { src: '/web/style.css' })));
    await vi.waitFor(() => expect(page.frames()).toHaveLength(2), { timeout: 15_000 });
    const inner = page.frames().find((f) => f !== page.mainFrame())!;
    await inner.waitForLoadState('load');
    const call = (frame: typeof inner, channel: string, ...args: unknown[]) =>
      frame.evaluate(([c, a]) => (window as any).raw.invoke(c, ...a).then((v: unknown) => ({ ok: v }), (e: Error) => ({ error: e.message })), [channel, args] as const);

    expect(await call(page.mainFrame(), 'desktop:ai-run', { action: 'tidy', task: 'SUMMER-1' })).toMatchObject({ ok: { code: 'failed', message: 'Which task? Pass a ref like "SUM-42".' } });
    for (const channel of ['desktop:ai-run', 'desktop:ai-draft', 'desktop:ai-homes', 'desktop:ai-cancel']) expect(await call(inner, channel, {})).toEqual({ error: 'Not allowed' });
    for (const channel of ['pages:keys-info', 'pages:keys-save', 'pages:keys-connect-openrouter']) expect(await call(page.mainFrame(), channel, {})).toEqual({ error: 'Not allowed' });
    win.destroy();
  });
});
