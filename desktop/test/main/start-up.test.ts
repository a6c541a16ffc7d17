import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UtilityProcessModule } from '../../src/platform/index.ts';
import { FIXTURES } from '../fixtures/local-backend/harness.ts';
import { installFakeRuntime, type FakeRuntime, type FakeRuntimeOptions } from '../support/fake-runtime.ts';
import { forked, realUtilityProcess } from '../support/real-utility-process.ts';

const ORIGIN = 'https://work.example.com';

let fake: FakeRuntime;
let handled: string[];
/** How many main windows existed as each link was handed over. */
let windowsWhenHandled: number[];
const signalListeners = { SIGINT: process.listeners('SIGINT'), SIGTERM: process.listeners('SIGTERM') };
const realPlatform = process.platform;
const realArgv = process.argv;

// The main module starts on import, so each case gets a fresh module graph on a fresh runtime.
// Links are recorded where the start routine hands them over.
async function launch(options: FakeRuntimeOptions = {}, { origin = true, utilityProcess }: { origin?: boolean; utilityProcess?: UtilityProcessModule } = {}) {
  vi.resetModules();
  vi.stubEnv('QUORVEL_ORIGIN', origin ? ORIGIN : undefined);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  handled = [];
  windowsWhenHandled = [];
  vi.doMock('../../src/main/shell/deeplink.ts', async (importOriginal) => ({
    ...(await importOriginal<typeof import('../../src/main/shell/deeplink.ts')>()),
    handleDeepLink: (link: string) => {
      windowsWhenHandled.push(fake.liveWindows().length);
      return handled.push(link) > 0;
    },
  }));
  fake = await installFakeRuntime(options);
  if (utilityProcess) {
    fake.runtime.utilityProcess = utilityProcess;
    (await import('../../src/platform/index.ts')).installRuntime(fake.runtime);
  }
  await import('../../src/main/main.ts');
  return fake;
}

/** Lets the ready sequence run to its end (its steps here resolve at once). */
async function ready() {
  await fake.ready();
  await new Promise(setImmediate);
}

const mainWindows = () => fake.liveWindows().filter((w) => w.webContents.url.startsWith(ORIGIN));
const mainWindow = () => mainWindows()[0];

function setPlatform(platform: NodeJS.Platform) {
  Object.defineProperty(process, 'platform', { value: platform });
}

afterEach(() => {
  setPlatform(realPlatform);
  process.argv = realArgv;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    for (const l of process.listeners(signal)) if (!signalListeners[signal].includes(l)) process.off(signal, l);
  }
  vi.doUnmock('../../src/main/shell/deeplink.ts');
  vi.doUnmock('../../src/main/workspace/server-choice.ts');
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('before start-up', () => {
  it.each([
    ['QUORVEL_USER_DATA, made absolute', { QUORVEL_USER_DATA: 'rel/data' }, false, () => resolve('rel/data')],
    ['"Quorvel Dev" in a development run', {}, false, () => join(fake.app.getPath('appData'), 'Quorvel Dev')],
    ['the platform default when packaged', {}, true, () => '/default/Quorvel'],
  ])('the user-data folder is %s', async (_name, env, isPackaged, expected) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    await launch({ isPackaged, userData: '/default/Quorvel' });
    expect(fake.app.getPath('userData')).toBe(expected());
  });

  it('quits at once without the lock: no ready sequence, no window, links not taken', async () => {
    await launch({ singleInstanceLock: false });
    expect(fake.exited).toBe(true);
    expect(fake.openUrl('quorvel://inbox').defaultPrevented).toBe(false);
    await ready();
    expect(fake.ipcHandlers.size).toBe(0);
    expect(fake.windows).toHaveLength(0);
  });

  it('a failure before start-up ends tells the person and quits, instead of running on unseen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.doMock('../../src/main/workspace/server-choice.ts', async (importOriginal) => ({
      ...(await importOriginal<typeof import('../../src/main/workspace/server-choice.ts')>()),
      needsChoice: () => true,
      askWhereToRun: () => Promise.reject(new Error('No free port on 127.0.0.1')),
    }));
    await launch();
    await ready();
    expect(fake.errorBoxes).toEqual([{ title: 'Quorvel could not start', content: 'No free port on 127.0.0.1' }]);
    expect(fake.exited).toBe(true);
    expect(fake.liveWindows()).toHaveLength(0);
  });

  it('sets the user model id on Windows only', async () => {
    setPlatform('win32');
    await launch();
    expect(fake.appState.appUserModelId).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    setPlatform('linux');
    await launch();
    expect(fake.appState.appUserModelId).toBeUndefined();
  });
});

describe('held-back links', () => {
  it.each([
    ['linux', ['quorvel://inbox', 'quorvel://t/SUM-1', 'quorvel://today']],
    ['darwin', ['quorvel://inbox', 'quorvel://t/SUM-1']],
  ] as const)('on %s: held until ready, then in arrival order before the main window', async (platform, expected) => {
    setPlatform(platform);
    process.argv = [...realArgv, 'quorvel://today'];
    await launch();
    expect(fake.openUrl('quorvel://inbox').defaultPrevented).toBe(true);
    fake.secondInstance(['/opt/quorvel/quorvel', '--flag', 'quorvel://t/SUM-1']);
    fake.secondInstance(['/opt/quorvel/quorvel']);
    fake.activate();
    expect(handled).toEqual([]);
    expect(fake.windows).toHaveLength(0);

    await ready();
    expect(handled).toEqual(expected);
    expect(windowsWhenHandled.every((n) => n === 0)).toBe(true);
    expect(mainWindows()).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith(`[quorvel] Quorvel 0.1.0 → ${ORIGIN}`);
  });

  it('still holds links back while the first-run choice is open, and handles them after it', async () => {
    let choose!: () => void;
    vi.doMock('../../src/main/workspace/server-choice.ts', async (importOriginal) => ({
      ...(await importOriginal<typeof import('../../src/main/workspace/server-choice.ts')>()),
      needsChoice: () => true,
      askWhereToRun: () => new Promise<void>((resolve) => (choose = resolve)),
    }));
    await launch();
    await ready();
    fake.openUrl('quorvel://inbox');
    fake.secondInstance(['/opt/quorvel/quorvel']);
    fake.activate();
    await new Promise(setImmediate);
    expect(handled).toEqual([]);
    expect(fake.liveWindows()).toHaveLength(0);

    choose();
    await new Promise(setImmediate);
    expect(handled).toEqual(['quorvel://inbox']);
    expect(windowsWhenHandled).toEqual([0]);
    expect(mainWindows()).toHaveLength(1);
  });

  it('once started, a second launch hands over its link, or else shows the main window', async () => {
    await launch();
    await ready();
    fake.secondInstance(['/opt/quorvel/quorvel', 'Quorvel:inbox']);
    fake.openUrl('quorvel://today');
    expect(handled).toEqual(['Quorvel:inbox', 'quorvel://today']);

    const win = mainWindow()!;
    win.close();
    expect(win.isVisible()).toBe(false);
    fake.secondInstance(['/opt/quorvel/quorvel']);
    expect(win.isVisible() && win.isFocused()).toBe(true);
    win.close();
    fake.activate();
    expect(win.isVisible()).toBe(true);
    expect(mainWindows()).toHaveLength(1);
  });
});

describe('app-wide rules', () => {
  it('denies new windows and guest views in every new web view, and keeps running with no window', async () => {
    await launch();
    await ready();
    const contents = fake.createWebContents('https://elsewhere.example/');
    expect(contents.openWindow('https://elsewhere.example/popup')).toEqual({ action: 'deny' });
    expect(contents.attachWebview().defaultPrevented).toBe(true);
    for (const w of fake.liveWindows()) w.destroy();
    expect(fake.exited).toBe(false);
  });
});

describe('quitting', () => {
  /** Work that an owner of a pending quit waits for, finished by the test. */
  function work(name: string, log: string[]) {
    let finish!: () => void;
    const done = new Promise<void>((r) => (finish = r));
    let starts = 0;
    return {
      done,
      get starts() {
        return starts;
      },
      start: () => (starts++, log.push(`${name} starts`), done),
      finish: () => (log.push(`${name} done`), finish()),
    };
  }

  const settle = () => new Promise(setImmediate);
  const lifecycle = () => import('../../src/main/lifecycle.ts');

  afterEach(() => {
    for (const child of forked.splice(0)) child.kill();
  });

  it('with the workspace here: the fleet stops first, then the server, then one more pass ends the app', async () => {
    vi.stubEnv('QUORVEL_DESKTOP_BACKEND', 'local');
    vi.stubEnv('QUORVEL_API_ENTRY', join(FIXTURES, 'signs-in.mjs'));
    vi.stubEnv('QUORVEL_LOCAL_PORT', '');
    await launch({ isPackaged: true }, { origin: false, utilityProcess: realUtilityProcess });
    await fake.ready();
    await vi.waitFor(() => expect(fake.trays).toHaveLength(1), { timeout: 10_000 });
    const server = forked[0];
    const backendLog = () => readFileSync(join(fake.app.getPath('userData'), 'logs', 'backend.log'), 'utf8');

    // The fleet as it will join: it leaves the order to the local backend while the server runs.
    const log: string[] = [];
    const fleet = work('fleet stop', log);
    const lb = await import('../../src/main/workspace/local-backend/index.ts');
    let fleetHost = true;
    const stopFleet = () => (fleet.starts ? fleet.done : fleet.start().then(() => (fleetHost = false)));
    (await lifecycle()).joinQuit('fleet', () => (fleetHost && !lb.localBackendOwnsQuit() ? stopFleet() : undefined));
    (await import('../../src/main/events.ts')).on('local backend stopping', stopFleet);
    fake.runtime.globalShortcut.register('CommandOrControl+Shift+Space', () => {});

    process.emit('SIGINT');
    await settle();
    expect(log).toEqual(['fleet stop starts']);
    fake.trays[0].clickItem('Quit Quorvel'); // a second request waits for the same work
    await settle();
    expect(fleet.starts).toBe(1);
    expect(fake.exited).toBe(false);
    expect(backendLog()).not.toContain('server exited');

    const passes = fake.quitPasses;
    fleet.finish();
    await vi.waitFor(() => expect(fake.exited).toBe(true), { timeout: 9000 });
    expect(await server.exited).toBe(0);
    expect(backendLog()).toMatch(/server exited \(code 0\)\n\[supervisor\] stopped\n$/);
    expect(fake.quitPasses).toBe(passes + 1);
    expect(fake.shortcuts.size).toBe(0);
  });

  it('with the workspace elsewhere: the fleet stop and the relay goodbye run together, in their order, the app ends after both', async () => {
    await launch();
    await ready();
    const log: string[] = [];
    const fleet = work('fleet stop', log);
    const relay = work('relay goodbye', log);
    const { joinQuit } = await lifecycle();
    // Joined in the other order: the quit asks them in its own.
    joinQuit('relay', () => (relay.starts ? undefined : relay.start()));
    joinQuit('fleet', () => (fleet.starts ? undefined : fleet.start()));

    fake.trays[0].clickItem('Quit Quorvel');
    await settle();
    expect(log).toEqual(['fleet stop starts', 'relay goodbye starts']);
    fake.app.quit();
    fleet.finish();
    await settle();
    expect(fake.exited).toBe(false);
    relay.finish();
    await settle();
    expect(fake.exited).toBe(true);
    expect([fleet.starts, relay.starts]).toEqual([1, 1]);
  });

  it('an owner that fails does not keep the app from quitting', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await launch();
    await ready();
    const { joinQuit } = await lifecycle();
    joinQuit('relay', () => {
      throw new Error('no goodbye');
    });
    joinQuit('fleet', () => Promise.reject(new Error('the fleet would not stop')));
    fake.app.quit();
    await settle();
    expect(fake.exited).toBe(true);
    expect(console.error).toHaveBeenCalledWith('[quorvel] relay could not finish before quitting: no goodbye');
  });
});
