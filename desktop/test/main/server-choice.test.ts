import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { signInAsClient } from '../../../api/test/support/oauth.ts';
import type { RunningServer } from '../../../api/test/support/server.ts';
import { startHealthServer, startSelfSignedServer, type HealthScript, type HealthServer } from '../fixtures/health-server.ts';
import { bootLocalBackend, endChildren, SERVER_ENTRY } from '../fixtures/local-backend/harness.ts';
import { installFakeRuntime, type FakeRuntime } from '../support/fake-runtime.ts';

afterEach(() => vi.unstubAllEnvs());

describe('whether the first-run choice is needed', () => {
  it.each([
    ['nothing chosen yet', {}, undefined, true],
    ['QUORVEL_ORIGIN set', { QUORVEL_ORIGIN: 'https://work.example.com' }, undefined, false],
    ['QUORVEL_ORIGIN set but empty', { QUORVEL_ORIGIN: '' }, undefined, false],
    ['QUORVEL_DESKTOP_BACKEND forcing a place', { QUORVEL_DESKTOP_BACKEND: 'local' }, undefined, false],
    ['QUORVEL_DESKTOP_BACKEND of no known place', { QUORVEL_DESKTOP_BACKEND: 'cloud' }, undefined, true],
    ['a saved place', {}, { backend: 'remote', origin: 'https://work.example.com' }, false],
    ['a saved local port', {}, { localPort: 4100 }, false],
  ])('%s: %s', async (_name, env, settings, expected) => {
    vi.resetModules();
    for (const name of ['QUORVEL_ORIGIN', 'QUORVEL_DESKTOP_BACKEND']) vi.stubEnv(name, undefined);
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    const fake = await installFakeRuntime();
    if (settings) {
      mkdirSync(fake.app.getPath('userData'), { recursive: true });
      writeFileSync(join(fake.app.getPath('userData'), 'settings.json'), JSON.stringify(settings));
    }
    const { needsChoice } = await import('../../src/main/workspace/server-choice.ts');
    const { backendMode } = await import('../../src/main/config.ts');
    expect(needsChoice()).toBe(expected);
    // Where the environment fixes the place, it is the same place the backend decides on.
    if ('QUORVEL_ORIGIN' in env) expect(backendMode()).toBe('remote');
  });
});

const EXAMPLE_LINE = "Enter your company's Quorvel address, like quorvel.example.com.";
const NOT_AN_ADDRESS = "That isn't a web address. Enter one like quorvel.example.com.";
const USE_HTTPS = 'Use https:// for a server. Plain http:// is only for this computer (localhost).';
const NO_USER = 'Leave the user name and password out of the address: you sign in on the next screen.';

/** A fresh run of the module on the fake runtime, with the environment and saved settings given. */
async function choiceRun(env: Record<string, string | undefined> = {}, settings?: Record<string, unknown>) {
  vi.resetModules();
  for (const name of ['QUORVEL_ORIGIN', 'QUORVEL_DESKTOP_BACKEND', 'QUORVEL_CLOUD_ORIGIN', 'QUORVEL_API_ORIGIN', 'DISPLAY', 'WAYLAND_DISPLAY']) vi.stubEnv(name, undefined);
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  const fake = await installFakeRuntime();
  if (settings) {
    mkdirSync(fake.app.getPath('userData'), { recursive: true });
    writeFileSync(join(fake.app.getPath('userData'), 'settings.json'), JSON.stringify(settings));
  }
  const choice = await import('../../src/main/workspace/server-choice.ts');
  const settingsModule = await import('../../src/main/settings.ts');
  const config = await import('../../src/main/config.ts');
  return { fake, choice, settings: settingsModule, config };
}

describe('a typed server address', () => {
  it.each([
    ['localhost:3000', { origin: 'http://localhost:3000' }],
    ['quorvel.example.com', { origin: 'https://quorvel.example.com' }],
    ['  Quorvel.Example.com:8443/board/p/SUM?x=1#top ', { origin: 'https://quorvel.example.com:8443' }],
    ['[::1]:3000', { origin: 'http://[::1]:3000' }],
    ['[::1]', { origin: 'http://[::1]' }],
    ['board.localhost:5000/x', { origin: 'http://board.localhost:5000' }],
    ['http://127.0.0.1:3000/login', { origin: 'http://127.0.0.1:3000' }],
    ['HTTPS://quorvel.example.com', { origin: 'https://quorvel.example.com' }],
    ['', { error: EXAMPLE_LINE }],
    ['   ', { error: EXAMPLE_LINE }],
    [42, { error: EXAMPLE_LINE }],
    ['quorvel example.com', { error: NOT_AN_ADDRESS }],
    [`quorvel.example.com/${'x'.repeat(2048)}`, { error: NOT_AN_ADDRESS }],
    ['ftp://files.example.com', { error: "Quorvel can't open ftp: addresses. Enter a web address that starts with https://." }],
    ['Mailto:ada@example.com', { error: "Quorvel can't open mailto: addresses. Enter a web address that starts with https://." }],
    ['http://quorvel.example.com', { error: USE_HTTPS }],
    ['http://192.168.1.20:3000', { error: USE_HTTPS }],
    ['https://ada:secret@quorvel.example.com', { error: NO_USER }],
    ['ada@quorvel.example.com', { error: NO_USER }],
    ['localhost@evil.example.com', { error: NO_USER }],
    ['[::1]:3000@evil.example.com', { error: NO_USER }],
    ['localhost.evil.example.com:80', { origin: 'https://localhost.evil.example.com:80' }],
    ['https://', { error: NOT_AN_ADDRESS }],
    ['---', { error: NOT_AN_ADDRESS }],
  ])('%j gives %j', async (raw, expected) => {
    const { choice } = await choiceRun();
    expect(choice.parseServerAddress(raw)).toEqual(expected);
  });

  it.each([
    ['timeout', "q.example.com:8443 didn't answer in time. Check the address and your connection, then try again."],
    ['net::ERR_CERT_AUTHORITY_INVALID', "q.example.com:8443's security certificate isn't trusted on this computer, so Quorvel won't connect to it. Ask whoever runs the server."],
    ['net::ERR_SSL_PROTOCOL_ERROR', "q.example.com:8443's security certificate isn't trusted on this computer, so Quorvel won't connect to it. Ask whoever runs the server."],
    ['net::ERR_NAME_NOT_RESOLVED', "Couldn't find q.example.com:8443. Check the address for typos."],
    ['net::ERR_NAME_RESOLUTION_FAILED', "Couldn't find q.example.com:8443. Check the address for typos."],
    ['net::ERR_INTERNET_DISCONNECTED', 'This computer is offline. Connect to the internet, then try again.'],
    ['net::ERR_CONNECTION_REFUSED', "Couldn't reach q.example.com:8443. Check the address and your connection, then try again."],
  ])('no answer with %s is told as: %s', async (error, sentence) => {
    const { choice } = await choiceRun();
    expect(choice.reachError('q.example.com:8443', error)).toBe(sentence);
  });
});

describe('checking a server', () => {
  const servers: HealthServer[] = [];
  afterAll(async () => Promise.all(servers.map((s) => s.close())));
  const serve = async (script: HealthScript) => {
    const s = await startHealthServer(script);
    servers.push(s);
    return s;
  };

  it.each([
    ['quorvel', undefined],
    ['ok-with-start-record', undefined],
    ['ok-without-start-record', "{host} answered, but it isn't a Quorvel server. Check the address with whoever runs it."],
    ['redirect-elsewhere', '{host} sends Quorvel on to new.quorvel.example.com. Enter that address instead.'],
    ['redirect-here', "{host} redirects somewhere Quorvel can't follow."],
    ['not-ready', "{host} is a server that isn't ready right now. Try again in a minute."],
    ['not-json', "{host} answered, but it isn't a Quorvel server. Check the address with whoever runs it."],
    // Only the first 256 KiB of an answer are read, and that much is no JSON record any more.
    ['huge', "{host} answered, but it isn't a Quorvel server. Check the address with whoever runs it."],
  ] as const)('a health answer scripted as %s', async (script, error) => {
    const server = await serve(script);
    const { choice } = await choiceRun();
    const host = new URL(server.origin).host;
    expect(await choice.checkServer(`${server.origin}/some/page`)).toEqual(error ? { ok: false, origin: server.origin, error: error.replace('{host}', host) } : { ok: true, origin: server.origin });
  });

  it('gives up on a server that never answers after 8 seconds', async () => {
    const server = await serve('silent');
    const { choice } = await choiceRun();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const checking = choice.checkServer(server.origin);
    await vi.advanceTimersByTimeAsync(7_999);
    let settled = false;
    void checking.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await checking).toEqual({ ok: false, origin: server.origin, error: `${new URL(server.origin).host} didn't answer in time. Check the address and your connection, then try again.` });
    vi.useRealTimers();
  });

  it.each([
    ['a certificate nobody trusts', async () => (servers.push(await startSelfSignedServer()), servers.at(-1)!.origin), "{host}'s security certificate isn't trusted on this computer, so Quorvel won't connect to it. Ask whoever runs the server."],
    ['a name that resolves nowhere', async () => 'https://no-such-host.invalid', "Couldn't find {host}. Check the address for typos."],
    ['a port nobody listens on', async () => 'http://127.0.0.1:9', "Couldn't reach {host}. Check the address and your connection, then try again."],
  ])('names %s', async (_case, origin, sentence) => {
    const address = await origin();
    const { choice } = await choiceRun();
    expect(await choice.checkServer(address)).toEqual({ ok: false, origin: address, error: sentence.replace('{host}', new URL(address).host) });
  });

  it('takes the cloud typed as a company server as the cloud, and refuses what cannot be used', async () => {
    const cloud = await serve('quorvel');
    const { choice } = await choiceRun({ QUORVEL_CLOUD_ORIGIN: cloud.origin });
    expect(await choice.resolveChoice({ kind: 'server', address: `${cloud.origin}/` })).toEqual({ kind: 'cloud', origin: cloud.origin });
    expect(await choice.resolveChoice({ kind: 'cloud', address: 'ignored' })).toEqual({ kind: 'cloud', origin: cloud.origin });
    expect(await choice.resolveChoice({ kind: 'local', address: cloud.origin })).toEqual({ kind: 'local', origin: '' });
    expect(await choice.resolveChoice({ kind: 'server', address: 'ftp://x' })).toEqual({ error: "Quorvel can't open ftp: addresses. Enter a web address that starts with https://." });
    expect(await choice.resolveChoice({ kind: 'elsewhere' })).toEqual({ error: 'Choose where Quorvel runs.' });
  });
});

describe('the picker', () => {
  const servers: HealthServer[] = [];
  afterAll(async () => Promise.all(servers.map((s) => s.close())));
  const serve = async () => {
    const s = await startHealthServer('quorvel');
    servers.push(s);
    return s;
  };
  const PICKER_PAGE = 'app://quorvel/first-run/index.html';
  const pickerOf = (fake: FakeRuntime) => fake.liveWindows().find((w) => ['Welcome to Quorvel', 'Where Quorvel runs'].includes(w.getTitle()))!;
  const from = (win: { webContents: unknown }) => ({ sender: win.webContents as any, url: PICKER_PAGE });

  it('at first start waits for the choice: saved, made the origin, the window closed, the start going on', async () => {
    const server = await serve();
    const { fake, choice, settings, config } = await choiceRun({ DISPLAY: ':0' }, { channel: 'beta' });
    choice.registerServerChoiceIpc();
    const waiting = choice.askWhereToRun();
    const picker = pickerOf(fake);
    expect(picker.getTitle()).toBe('Welcome to Quorvel');
    expect(await fake.invoke('pages:server-picker', from(picker))).toEqual({ mode: 'first-run', platformName: 'Linux', current: null, serverAddress: '', cloudHost: 'app.quorvel.com' });
    expect(await fake.invoke('pages:fit-picker', from(picker), 2000)).toBe(true);
    expect(picker.getContentSize()).toEqual([640, 900]);

    expect(await fake.invoke('pages:choose-server', from(picker), { kind: 'server', address: server.origin.replace('http://', '') })).toEqual({ ok: true });
    expect(await waiting).toEqual({ kind: 'server', origin: server.origin });
    expect(settings.getSettings()).toMatchObject({ backend: 'remote', origin: server.origin, channel: 'beta' });
    expect(config.config().origin).toBe(server.origin);
    expect(picker.isDestroyed()).toBe(true);
    expect(fake.quitPasses).toBe(0);
  });

  it('at first start takes one choice: a second one sent meanwhile (a page ignoring its busy state) asks nothing', async () => {
    const server = await serve();
    const { fake, choice, settings } = await choiceRun({ DISPLAY: ':0' });
    choice.registerServerChoiceIpc();
    const waiting = choice.askWhereToRun();
    const picker = pickerOf(fake);
    const answers = await Promise.all([
      fake.invoke('pages:choose-server', from(picker), { kind: 'server', address: server.origin }),
      fake.invoke('pages:choose-server', from(picker), { kind: 'local' }),
    ]);
    expect(answers).toEqual([{ ok: true }, { ok: true }]);
    expect(await waiting).toEqual({ kind: 'local', origin: '' });
    expect(settings.getSettings().backend).toBe('local');
    expect(fake.messageBoxes).toEqual([]);
    expect(fake.appState.relaunches).toEqual([]);
  });

  it('closed at first start without a choice quits the app', async () => {
    const { fake, choice } = await choiceRun({ DISPLAY: ':0' });
    void choice.askWhereToRun();
    pickerOf(fake).close();
    expect(fake.quitPasses).toBeGreaterThan(0);
  });

  it('without a display takes this computer at once, saying so in one line', async () => {
    const { fake, choice, settings } = await choiceRun();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await choice.askWhereToRun()).toEqual({ kind: 'local', origin: '' });
    expect(log).toHaveBeenCalledExactlyOnceWith('[quorvel] no display to ask where Quorvel runs: using this computer');
    expect(fake.liveWindows()).toEqual([]);
    expect(settings.getSettings().backend).toBeUndefined();
  });

  it("answers only its own window's requests; other desktop pages are refused", async () => {
    const { fake, choice } = await choiceRun({ DISPLAY: ':0' });
    choice.registerServerChoiceIpc();
    void choice.askWhereToRun();
    const about = { url: 'app://quorvel/about/index.html' };
    await expect(fake.invoke('pages:check-server', about, 'quorvel.example.com')).rejects.toThrow('Not allowed');
    await expect(fake.invoke('pages:choose-server', about, { kind: 'local' })).rejects.toThrow('Not allowed');
    await expect(fake.invoke('pages:close-picker', about)).rejects.toThrow('Not allowed');
    expect(await fake.invoke('pages:fit-picker', about, 500)).toBe(false);
    // The picker itself, from a frame embedded in it, is refused by the pages gate.
    await expect(fake.invoke('pages:close-picker', { ...from(pickerOf(fake)), embedded: true })).rejects.toThrow('Not allowed');
    expect(await fake.invoke('pages:fit-picker', from(pickerOf(fake)), 'tall')).toBe(false);
    expect(pickerOf(fake)).toBeDefined();
  });

  it('from About is not offered while the environment points the build', async () => {
    const { fake, choice } = await choiceRun({ QUORVEL_ORIGIN: '' });
    expect(choice.openChangeServer()).toEqual({ available: false, reason: 'This build is pointed by QUORVEL_ORIGIN; unset it to choose where Quorvel runs.' });
    expect(fake.liveWindows()).toEqual([]);
  });

  it('in change mode closes without a question for the place in use, and asks before a switch', async () => {
    const server = await serve();
    const { fake, choice, settings } = await choiceRun({ DISPLAY: ':0' }, { backend: 'remote', origin: server.origin });
    choice.registerServerChoiceIpc();
    expect(choice.openChangeServer()).toEqual({ available: true });
    const picker = pickerOf(fake);
    expect(picker.getTitle()).toBe('Where Quorvel runs');
    expect(await fake.invoke('pages:server-picker', from(picker))).toMatchObject({ mode: 'change', current: 'server', serverAddress: server.origin });

    expect(await fake.invoke('pages:choose-server', from(picker), { kind: 'server', address: server.origin })).toEqual({ ok: true });
    expect(fake.messageBoxes).toEqual([]);
    expect(picker.isDestroyed()).toBe(true);

    choice.openChangeServer();
    fake.answerMessageBox(1);
    expect(await fake.invoke('pages:choose-server', from(pickerOf(fake)), { kind: 'local' })).toEqual({ ok: false, cancelled: true });
    const host = new URL(server.origin).host;
    expect(fake.messageBoxes[0].options).toMatchObject({
      message: 'Switch to this computer?',
      detail: `You'll be signed out of ${host} here, and Quorvel restarts on this computer.\n\nQuorvel starts on this computer with your data there (new, if this is the first time).`,
      buttons: ['Switch and restart', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(fake.messageBoxes[0].window).toBe(pickerOf(fake));
    expect(settings.getSettings().backend).toBe('remote');
    expect(fake.appState.relaunches).toEqual([]);
  });

  it('switches: signs out and wipes here, keeps a saved address when going local, relaunches, and refuses a second switch', async () => {
    const server = await serve();
    const { fake, choice, settings } = await choiceRun({ DISPLAY: ':0' }, { backend: 'remote', origin: server.origin });
    const store = await import('../../src/main/connection/token-store.ts');
    await store.saveTokens({ api: server.origin, clientId: 'c', accessToken: 'a', refreshToken: 'r', accessExpiresAt: 0, scope: '' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    choice.registerServerChoiceIpc();
    choice.openChangeServer();
    fake.answerMessageBox(0);
    expect(await fake.invoke('pages:choose-server', from(pickerOf(fake)), { kind: 'local' })).toEqual({ ok: true });
    const app = fake.session('persist:quorvel') as any;
    expect([app.storageCleared, app.cacheCleared, app.authCacheCleared]).toEqual([1, 1, 1]);
    expect(app.cookies.flushes).toBeGreaterThan(0);
    expect(await store.loadTokens(server.origin)).toBeUndefined();
    expect(settings.getSettings()).toMatchObject({ backend: 'local', origin: server.origin });
    expect(fake.appState.relaunches).toHaveLength(1);
    expect(fake.quitPasses).toBeGreaterThan(0);
    await expect(choice.performSwitch({ kind: 'cloud', origin: 'https://app.quorvel.com' })).rejects.toThrow('Already switching.');
    expect(await choice.switchTo({ kind: 'cloud', origin: 'https://app.quorvel.com' })).toEqual({ ok: false, error: 'Already switching.' });
  });
});

describe('leaving this computer', () => {
  afterEach(() => endChildren());

  it('revokes and signs out at the local server, stops it, saves the new place and relaunches', async () => {
    vi.stubEnv('QUORVEL_API_ENTRY', SERVER_ENTRY);
    vi.stubEnv('QUORVEL_LOCAL_PORT', '');
    for (const name of ['QUORVEL_ORIGIN', 'QUORVEL_DESKTOP_BACKEND', 'QUORVEL_API_ORIGIN']) vi.stubEnv(name, undefined);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { fake, lb, choice, settings, config, log } = await bootLocalBackend();
    await lb.startLocalBackend();
    const local = config.config().origin;
    const [session] = await fake.session('persist:quorvel').cookies.get({ url: local, name: 'pm_session' });
    const tokens = await signInAsClient({ origin: local } as RunningServer, `pm_session=${session.value}`);
    const store = await import('../../src/main/connection/token-store.ts');
    await store.saveTokens({ api: local, clientId: tokens.clientId, accessToken: tokens.access, refreshToken: tokens.refresh, accessExpiresAt: Date.now() + 3_600_000, scope: 'tasks' });

    await choice.performSwitch({ kind: 'server', origin: 'https://work.example.com' });
    expect(lb.localBackendRunning()).toBe(false);
    // The server's log: every request it took, in order, before it stopped.
    const asked = log().split('\n').flatMap((line) => /"req":\{"method":"(\w+)","url":"([^"]+)"/.exec(line)?.slice(1, 3).join(' ') ?? []);
    expect(asked.slice(-3)).toEqual(['POST /oauth/revoke', 'POST /oauth/revoke', 'POST /v1/auth/logout']);
    expect(log().lastIndexOf('[supervisor] stopped')).toBeGreaterThan(log().lastIndexOf('/v1/auth/logout'));
    expect(await store.loadTokens(local)).toBeUndefined();
    expect(settings.getSettings()).toMatchObject({ backend: 'remote', origin: 'https://work.example.com' });
    expect(fake.appState.relaunches).toHaveLength(1);
    expect(fake.exited).toBe(true);
  });
});
