// The whole app started as installed, on the real Chromium runtime, as busy as its tray gets: signed
// in to a workspace on the reference server, a job started on the web running here (handed over by
// the server's relay, the real runner waiting on the providers' stand-in) and a newer version
// downloaded from a loopback feed. The panel (a stand-in watcher, read with gdbus)
// shows the tray's own rows.
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumRuntime } from '../../src/platform/chromium/runtime.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';
import { signInAsClient } from '../../../api/test/support/oauth.ts';
import { startStandalone } from '../../../api/test/support/server.ts';
import { startAiProviders, type AiProviders } from '../fixtures/ai-providers.ts';
import { makeRelease, startFeed, type Feed } from '../fixtures/update-feed.ts';
import { pageOf, signUpFirstPerson, startWholeApp, WAIT } from '../support/chromium-app.ts';
import { gdbusCall, layoutRows, startDbusSession, startWatcher, type DbusSession, type Watcher } from '../support/dbus-session.ts';

const desktop = join(import.meta.dirname, '..', '..');
const LONG = { timeout: 60_000, interval: 250 };
const nodeOptions = process.env.NODE_OPTIONS;

let folder: string;
let server: { child: ChildProcess; origin: string };
let providers: AiProviders;
let feed: Feed;
let watcher: Watcher;
let bus: DbusSession;
let chromium: ChromiumRuntime;
let stopRunner: () => void = () => {};

beforeAll(async () => {
  folder = tempFolder('quorvel-tray-installed-');
  server = await startStandalone(join(folder, 'server', 'quorvel.sqlite'));
  providers = await startAiProviders();
  providers.script([{ hang: true }]);
  feed = await startFeed({ latest: makeRelease('9.9.9') });

  // The installed app's folder: this build, with the feed it updates from.
  const app = join(folder, 'app');
  mkdirSync(app);
  for (const part of ['dist', 'assets']) symlinkSync(join(desktop, part), join(app, part));
  copyFileSync(join(desktop, 'package.json'), join(app, 'package.json'));
  writeFileSync(join(app, 'app-update.yml'), `provider: generic\nurl: ${feed.url}\n`);

  for (const name of ['QUORVEL_DESKTOP_BACKEND', 'QUORVEL_API_ORIGIN', 'QUORVEL_CLOUD_ORIGIN', 'QUORVEL_NO_UPDATES']) delete process.env[name];
  Object.assign(process.env, {
    HOME: join(folder, 'home'),
    XDG_CONFIG_HOME: join(folder, 'home', '.config'),
    QUORVEL_USER_DATA: join(folder, 'user-data'),
    QUORVEL_ORIGIN: server.origin,
    QUORVEL_TEST_PACKAGED: '1',
    QUORVEL_TEST_PROVIDERS: providers.url,
    NODE_OPTIONS: `${nodeOptions ?? ''} --import=${join(desktop, 'test', 'fixtures', 'runner-hosts.ts')}`.trim(),
  });
  // The panel, on a bus of this file's own.
  bus = await startDbusSession({ keyring: true });
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.env.DBUS_SESSION_BUS_ADDRESS;
  watcher = await startWatcher(process.env);
  ({ chromium } = await startWholeApp(app));
  stopRunner = (await import('../../src/main/ai/runner-client.ts')).killRunner;
});

afterAll(async () => {
  // The downloaded version is not put in place of the test's app folder as the app ends.
  if (chromium) chromium.runtime.autoUpdater.autoInstallOnAppQuit = false;
  stopRunner();
  await chromium?.close().catch(() => undefined);
  await watcher?.stop();
  await bus?.stop();
  await Promise.all([providers?.close(), feed?.close()]);
  // Its folder goes only once the server is gone: it still writes there as it stops.
  if (server && server.child.exitCode === null) {
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill();
    await exited;
  }
  for (const name of ['QUORVEL_TEST_PACKAGED', 'QUORVEL_TEST_PROVIDERS']) delete process.env[name];
  process.env.NODE_OPTIONS = nodeOptions;
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the tray in the panel', () => {
  it('lists the workspace, the job running here and the restart to the downloaded version, row for row as the tray builds them', { timeout: 120_000 }, async () => {
    const windows = await import('../../src/main/windows.ts');
    await vi.waitFor(() => expect(windows.getMainWindow()).toBeDefined(), WAIT);
    const page = await pageOf(windows.getMainWindow()!);
    await vi.waitFor(() => expect(new URL(page.url()).pathname).toBe('/login'), WAIT);
    const workspace = await signUpFirstPerson(page);
    await page.reload();

    // This computer is given the workspace's AI and holds a key, so the relay listens for the person's jobs.
    const cookie = (await page.context().cookies(server.origin)).map((c) => `${c.name}=${c.value}`).join('; ');
    const grant = await signInAsClient(server, cookie);
    await (await import('../../src/main/connection/token-store.ts')).saveTokens({ api: server.origin, clientId: grant.clientId, accessToken: grant.access, refreshToken: grant.refresh, accessExpiresAt: Date.now() + 3_600_000, scope: grant.scope });
    await (await import('../../src/main/ai/device-keys.ts')).saveKey('anthropic', { apiKey: 'sk-ant-api03-TrayInPanel-0123456789-tr4y' });
    const post = (path: string, body: unknown) =>
      page.evaluate(
        async ([path, body]) => {
          const res = await fetch(path as string, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify(body) });
          return { status: res.status, json: (await res.json()) as Record<string, unknown> };
        },
        [path, body],
      );
    // A task of the workspace's first project, on which the person starts a tidy on this computer.
    const [{ key: project }] = await page.evaluate(async () => ((await (await fetch('/v1/projects')).json()) as { projects: { key: string }[] }).projects);
    const task = (await post('/v1/tasks', { project, title: 'The login button does nothing on phones' })).json as { ref: string };
    // Until the relay has first polled, the server knows no computer to hand the job to.
    await vi.waitFor(async () => expect(await post('/v1/ai/jobs', { action: 'tidy', task: task.ref, key_home: 'device' })).toMatchObject({ status: 201 }), LONG);

    const item = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await vi.waitFor(() => expect(watcher.registered).toContain(item), WAIT);
    const panel = async () => layoutRows(await gdbusCall(process.env, item, '/MenuBar', 'com.canonical.dbusmenu.GetLayout', '0', '-1', '[]')).map((row) => row.label ?? row.type);
    const expected = [`Quorvel · ${workspace.slice(0, 60)}`, 'AI: running 1 job on this PC', `    Tidy · ${task.ref} (from web or phone)`, 'Restart to update to 9.9.9'];
    await vi.waitFor(async () => expect(await panel()).toEqual(expect.arrayContaining(expected)), LONG);

    const { template } = await import('../../src/main/shell/tray.ts');
    expect(await panel()).toEqual(template().map((row) => (row.type === 'separator' ? 'separator' : row.label)));
  });
});
