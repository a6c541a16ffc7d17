// AI started on the web runs on this computer: the workspace server as a real child, the web app's
// task page in a plain Chromium page, the desktop's relay polling it over real sockets with real
// tokens, and the real AI runner on the providers' stand-in.
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signInAsClient } from '../../../api/test/support/oauth.ts';
import { ownerCookie, startServer, type RunningServer } from '../../../api/test/support/server.ts';
import { findChromium } from '../../src/platform/chromium/executable.ts';
import { startAiProviders, type AiProviders, type ScriptedTurn } from '../fixtures/ai-providers.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import { realUtilityProcess } from '../support/real-utility-process.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

const KEY = 'sk-ant-api03-RelayEndToEnd-0123456789-rl4y';
const nodeOptions = process.env.NODE_OPTIONS;

let server: RunningServer;
let providers: AiProviders;
let browser: Browser;
let page: Page;
let fake: ReturnType<typeof createFakeRuntime>;
let lines: string[];
let stopRunner: () => void = () => {};

beforeAll(async () => {
  providers = await startAiProviders();
  server = await startServer();
  const cookie = await ownerCookie(server);
  process.env.QUORVEL_TEST_PROVIDERS = providers.url;
  process.env.NODE_OPTIONS = `${nodeOptions ?? ''} --import=${join(import.meta.dirname, '..', 'fixtures', 'runner-hosts.ts')}`.trim();
  vi.stubEnv('QUORVEL_ORIGIN', server.origin);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));

  vi.resetModules();
  fake = createFakeRuntime({ userData: tempFolder('quorvel-relay-e2e-') });
  (await import('../../src/platform/index.ts')).installRuntime({ ...fake.runtime, utilityProcess: realUtilityProcess });
  await (await import('../../src/main/ai/device-keys.ts')).saveKey('anthropic', { apiKey: KEY });
  const tokens = await signInAsClient(server, cookie);
  await (await import('../../src/main/connection/token-store.ts')).saveTokens({ api: server.origin, clientId: tokens.clientId, accessToken: tokens.access, refreshToken: tokens.refresh, accessExpiresAt: Date.now() + 3_600_000, scope: '' });
  stopRunner = (await import('../../src/main/ai/runner-client.ts')).killRunner;
  (await import('../../src/main/shell/tray.ts')).createTray([], (await import('../../src/main/quick-add/index.ts')).openQuickAdd);
  (await import('../../src/main/ai/relay.ts')).startRelay();

  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const context = await browser.newContext();
  const [name, value] = cookie.split('=');
  await context.addCookies([{ name, value, url: server.origin }]);
  page = await context.newPage();
});

afterAll(async () => {
  stopRunner();
  await browser?.close();
  await server?.stop();
  await providers?.close();
  process.env.NODE_OPTIONS = nodeOptions;
  delete process.env.QUORVEL_TEST_PROVIDERS;
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

const tray = () => fake.trays.at(-1)!.contextMenu!.items.map((i) => i.label);
const note = () => page.locator('.on-my-computer [role="status"]').textContent();

const tidyTurns = (ref: string): ScriptedTurn[] => [
  { tools: [{ name: 'get_task', input: { ref } }] },
  { tools: [{ name: 'tidy_task', input: { ref, summary: 'The login button does nothing on phones.', body: '## Why\nPeople on phones cannot sign in.' } }] },
  { report: { ref, tidied: true, summary: 'The login button does nothing on phones.', note: 'Tidied it.' }, usage: { input: 300, output: 40 } },
];

describe('a job from the web', () => {
  it('runs here while the tray lists it, a cancel ends it, a tidy tidies the task, and a quit mid-job says goodbye', { timeout: 120_000 }, async () => {
    // The first poll is held until there is something to hand out; the server knows the computer listens.
    await vi.waitFor(async () => expect((await page.request.get(`${server.origin}/v1/desktop/devices`)).json()).resolves.toMatchObject({ devices: [{ listening: true }] }), { timeout: 20_000 });
    await page.goto(`${server.origin}/t/SUM-2`);

    providers.script([{ hang: true }]);
    await page.getByRole('button', { name: 'Flesh out on my computer' }).click();
    await vi.waitFor(() => expect(tray()).toEqual(expect.arrayContaining(['AI: running 1 job on this PC', '    Flesh out · SUM-2 (from web or phone)'])), { timeout: 20_000 });
    await expect.poll(note, { timeout: 10_000 }).toMatch(/^Running on .+…$/);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(note, { timeout: 20_000 }).toBe('Cancelled.');
    await vi.waitFor(() => expect(tray()).toContain('AI: no jobs on this PC'), { timeout: 10_000 });

    providers.script(tidyTurns('SUM-2'));
    await page.getByRole('button', { name: 'Tidy on my computer' }).click();
    await expect.poll(note, { timeout: 30_000 }).toMatch(/^anthropic · claude-haiku-[\w-]+ · \d+ tokens · 1 change to the task$/);
    await expect.poll(() => page.locator('article .summary').textContent()).toBe('The login button does nothing on phones.');
    expect(lines.join('\n')).not.toContain(KEY);

    providers.script([{ hang: true }]);
    await page.getByRole('button', { name: 'Tidy on my computer' }).click();
    await vi.waitFor(() => expect(tray()).toContain('AI: running 1 job on this PC'), { timeout: 20_000 });
    fake.runtime.app.quit();
    await vi.waitFor(() => expect(lines).toContain('[quorvel] relay: said goodbye (quit): 200'), { timeout: 10_000 });
    await vi.waitFor(() => expect(fake.exited).toBe(true), { timeout: 10_000 });
  });
});
