// The whole app on the real Chromium runtime, from a fresh user-data folder: the first-run picker,
// a company's own server (the reference server run standalone), its sign-in, the consent page for
// AI on this computer, About, and a switch back to this computer, whose restart is a new app
// process found by its control socket and then quit.
import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../../src/platform/port/windows.ts';
import type { ChromiumRuntime } from '../../src/platform/chromium/runtime.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';
import { startStandalone } from '../../../api/test/support/server.ts';
import { pageOf, startWholeApp, WAIT } from '../support/chromium-app.ts';

const root = join(import.meta.dirname, '..', '..', '..');
const cli = join(root, 'desktop/src/platform/chromium/ui/control-cli.ts');
const run = promisify(execFile);

let folder: string;
let company: { child: ChildProcess; origin: string };
let chromium: ChromiumRuntime;
let port: typeof import('../../src/platform/index.ts');
const env: Record<string, string> = {};

const meStatus = async (headers: Record<string, string>) => (await fetch(`${company.origin}/v1/auth/me`, { headers })).status;

function windowTitled(title: string): BrowserWindow | undefined {
  return port.BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.getTitle() === title);
}

const mainPage = async () => {
  const windows = await import('../../src/main/windows.ts');
  await vi.waitFor(() => expect(windows.getMainWindow()).toBeDefined(), WAIT);
  return { win: windows.getMainWindow()!, page: await pageOf(windows.getMainWindow()!) };
};

beforeAll(async () => {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return;
  if (!existsSync(join(root, 'api', 'dist', 'main.js')) || !existsSync(join(root, 'desktop', 'dist', 'pages', 'first-run', 'index.js'))) throw new Error('Build the app first: npm run build');
  folder = tempFolder('quorvel-choice-');
  company = await startStandalone(join(folder, 'company', 'quorvel.sqlite'));
  Object.assign(env, {
    HOME: join(folder, 'home'),
    XDG_CONFIG_HOME: join(folder, 'home', '.config'),
    QUORVEL_USER_DATA: join(folder, 'user-data'),
    QUORVEL_CONTROL_SOCKET: join(folder, 'control.sock'),
    // The picker is asked only where a person could see it; Chromium itself runs headless here.
    DISPLAY: ':quorvel-test',
  });
  for (const name of ['QUORVEL_ORIGIN', 'QUORVEL_DESKTOP_BACKEND', 'QUORVEL_API_ORIGIN', 'QUORVEL_CLOUD_ORIGIN']) delete process.env[name];
  Object.assign(process.env, env);
  ({ chromium, port } = await startWholeApp());
});

afterAll(async () => {
  // The restarted app, should the test have stopped before quitting it.
  if (env.QUORVEL_CONTROL_SOCKET) await run(process.execPath, [cli, env.QUORVEL_CONTROL_SOCKET, 'click-tray', 'Quit Quorvel']).catch(() => undefined);
  await chromium?.close().catch(() => undefined);
  company?.child.kill();
  rmSync(folder, { recursive: true, force: true });
});

// AI on this computer needs the OS keyring, which scripts/run-tests.sh opens in a D-Bus session of its own.
describe.runIf(process.env.DBUS_SESSION_BUS_ADDRESS)('a fresh start', () => {
  it('asks where Quorvel runs, this computer first; a company server opens its sign-in', async () => {
    await vi.waitFor(() => expect(windowTitled('Welcome to Quorvel')).toBeDefined(), WAIT);
    const picker = await pageOf(windowTitled('Welcome to Quorvel')!);
    await picker.getByRole('heading', { name: 'Where should Quorvel run?' }).waitFor();
    expect(await picker.getByRole('radio', { name: /This computer/ }).isChecked()).toBe(true);
    expect(await picker.getByRole('button', { name: 'Continue' }).isEnabled()).toBe(true);

    await picker.getByRole('radio', { name: /My company's server/ }).check();
    await picker.getByRole('textbox', { name: 'Server address' }).fill('ftp://files.example.com');
    await picker.getByRole('button', { name: 'Continue' }).click();
    await picker.getByRole('alert').filter({ hasText: "Quorvel can't open ftp: addresses." }).waitFor();
    expect(await picker.getByRole('textbox', { name: 'Server address' }).getAttribute('aria-invalid')).toBe('true');
    for (const colorScheme of ['light', 'dark'] as const) {
      await picker.emulateMedia({ colorScheme });
      expect((await new AxeBuilder({ page: picker }).analyze()).violations.map((v) => `${colorScheme}: ${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
    }

    await picker.getByRole('textbox', { name: 'Server address' }).fill(company.origin.replace('http://', ''));
    await picker.getByRole('button', { name: 'Continue' }).click();
    const { page } = await mainPage();
    await vi.waitFor(() => expect(new URL(page.url()).pathname).toBe('/login'), WAIT);
    expect(new URL(page.url()).origin).toBe(company.origin);
    expect(windowTitled('Welcome to Quorvel')).toBeUndefined();
  });

  it('after signing in asks for "Quorvel Desktop"; Allow connects, Sign out revokes, and About says so', async () => {
    const { page } = await mainPage();
    await page.fill('#name', 'Ada');
    await page.fill('#email', 'ada@example.com');
    await page.fill('#password', 'correct horse');
    await page.click('button[type=submit]');
    await page.getByRole('heading', { name: /Allow Quorvel Desktop to work in/ }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Allow' }).click();
    await vi.waitFor(() => expect(page.url()).toBe(`${company.origin}/`), WAIT);
    const oauth = await import('../../src/main/connection/index.ts');
    await vi.waitFor(async () => expect(await oauth.aiState()).toBe('connected'), WAIT);

    // "Sign out" in the web app revokes both tokens; signing in again asks again.
    const store = await import('../../src/main/connection/token-store.ts');
    const first = (await store.loadTokens(company.origin))!;
    await page.getByRole('button', { name: 'Sign out' }).click();
    await vi.waitFor(async () => expect(await oauth.aiState()).toBe('not-connected'), WAIT);
    expect(await meStatus({ authorization: `Bearer ${first.accessToken}` })).toBe(401);
    await page.waitForURL(/\/login/);
    await page.fill('#email', 'ada@example.com');
    await page.fill('#password', 'correct horse');
    await page.click('button[type=submit]');
    await page.getByRole('heading', { name: /Allow Quorvel Desktop to work in/ }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Allow' }).click();
    // The page goes home after Allow; a navigation of ours before that would be cut short by it.
    await vi.waitFor(() => expect(page.url()).toBe(`${company.origin}/`), WAIT);
    await vi.waitFor(async () => expect(await oauth.aiState()).toBe('connected'), WAIT);

    await page.goto(`${company.origin}/inbox`);
    await page.getByRole('link', { name: 'Agents' }).click();
    await page.getByRole('listitem').filter({ hasText: 'Quorvel Desktop' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/agents');

    const pages = await import('../../src/main/pages.ts');
    const about = await pageOf(pages.openAbout());
    // Connected, but with no key or model here nothing can run yet: it does not say "Connected".
    await about.getByText('Set up, but no key or model on this PC works yet: add one in AI on this PC.').waitFor();
    expect(await about.locator('#ai-button').textContent()).toBe('Connect again');
    expect(await about.locator('#runs-on').textContent()).toBe("My company's server");
    expect(await about.locator('#address').textContent()).toBe(new URL(company.origin).host);
  });

  it('changes back to this computer: signs out there, and restarts as a new app on this computer', async () => {
    const pages = await import('../../src/main/pages.ts');
    const about = await pageOf(pages.getAboutWindow()!);
    await about.getByRole('button', { name: 'Change where Quorvel runs' }).click();
    await vi.waitFor(() => expect(windowTitled('Where Quorvel runs')).toBeDefined(), WAIT);
    const picker = await pageOf(windowTitled('Where Quorvel runs')!);
    await picker.getByText('Quorvel for Linux · where it runs').waitFor();
    expect(await picker.getByRole('radio', { name: /My company's server/ }).isChecked()).toBe(true);
    await picker.getByRole('radio', { name: /This computer/ }).check();
    await picker.getByRole('button', { name: 'Switch' }).click();
    await vi.waitFor(() => expect(chromium.control.messageBoxes().map((b) => b.message)).toContain('Switch to this computer?'), WAIT);

    const store = await import('../../src/main/connection/token-store.ts');
    const { accessToken } = (await store.loadTokens(company.origin))!;
    const [session] = await port.session.fromPartition('persist:quorvel').cookies.get({ url: company.origin, name: 'pm_session' });
    expect(await meStatus({ authorization: `Bearer ${accessToken}` })).toBe(200);
    expect(await meStatus({ cookie: `pm_session=${session.value}` })).toBe(200);

    // The restart runs the app's own entry, as a person's start would, headless like this one, its
    // output kept in a file.
    const argv1 = process.argv[1];
    const execArgv = process.execArgv.splice(0);
    process.argv[1] = join(root, 'desktop', 'test', 'fixtures', 'runtime', 'start-to-log.js');
    delete process.env.DISPLAY;
    // This test process goes on serving the first socket, so the new app gets one of its own.
    const socket = join(folder, 'control-2.sock');
    process.env.QUORVEL_CONTROL_SOCKET = socket;
    env.QUORVEL_CONTROL_SOCKET = socket;
    const tokenFile = join(env.QUORVEL_USER_DATA, 'quorvel-ai.bin');
    chromium.control.answerMessageBox('Switch and restart');
    try {
      await vi.waitFor(() => expect(existsSync(tokenFile)).toBe(false), WAIT);
      const windowsOfNew = async () => JSON.parse((await run(process.execPath, [cli, env.QUORVEL_CONTROL_SOCKET, 'windows'], { env: process.env })).stdout) as { url: string; own: boolean }[];
      let urls: string[] = [];
      await vi.waitFor(
        async () => {
          urls = (await windowsOfNew().catch(() => [])).filter((w) => !w.own).map((w) => w.url);
          // Its main window shows the workspace on this computer (by then perhaps asking for AI there too).
          expect(urls.some((u) => /^http:\/\/127\.0\.0\.1:\d+\//.test(u) && new URL(u).origin !== company.origin)).toBe(true);
        },
        // The new app starts the workspace on this computer for the first time: a new database.
        { timeout: 150_000, interval: 500 },
      );
      await run(process.execPath, [cli, env.QUORVEL_CONTROL_SOCKET, 'click-tray', 'Quit Quorvel'], { env: process.env });
      await vi.waitFor(async () => expect(await windowsOfNew().then(() => 'running', () => 'gone')).toBe('gone'), { timeout: 30_000, interval: 500 });
    } finally {
      process.argv[1] = argv1;
      process.execArgv.push(...execArgv);
    }
    // The company server takes neither the desktop's tokens nor its sign-in any more.
    expect(await meStatus({ authorization: `Bearer ${accessToken}` })).toBe(401);
    expect(await meStatus({ cookie: `pm_session=${session.value}` })).toBe(401);
  }, 240_000);
});
