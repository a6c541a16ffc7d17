/*
 * Runs the update module against a real `ChromiumUpdater` and a local feed, while the rest of the
 * runtime is a fake. A test that checks for updates starts its feed first and then calls `load`,
 * which builds an app folder at 1.0.0 pointing at that feed, puts the real updater into the fake
 * runtime and starts the update module. The outcome is then read from the phases announced, the
 * requests the feed received and the files on disk, including the pending folder under the user
 * data.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumUpdater } from '../../src/platform/chromium/updater.ts';
import { makeRelease, startFeed, type Feed, type Release } from '../fixtures/update-feed.ts';
import { installFakeRuntime, type FakeRuntime } from '../support/fake-runtime.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

let fake: FakeRuntime;
let updater: typeof import('../../src/main/shell/updater.ts');
let runtimeUpdater: ChromiumUpdater;
let appDir: string;
let feed: Feed;
let states: { phase: string; percent?: number; version?: string; reason?: string }[];

let stable: Release;
let beta: Release;
let older: Release;
let closedPort: string;

beforeAll(() => {
  // The padding makes the archive big enough for several progress steps, and far larger than the
  // false size given in a later test.
  stable = makeRelease('1.1.0', { padding: 3 * 1024 * 1024 });
  beta = makeRelease('1.2.0-beta.1');
  older = makeRelease('0.9.0');
});

/** A packaged copy at 1.0.0 whose runtime updater is the real one, reading `feedUrl`. */
async function load({ feedUrl = feed.url, packaged = true } = {}) {
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fake = await installFakeRuntime({ isPackaged: packaged, version: '1.0.0' });
  appDir = join(tempFolder('quorvel-app-'), 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'package.json'), JSON.stringify({ version: '1.0.0' }));
  // This file tells the updater where its feed is. The default `feed.url` is read when `load` is
  // called, so the feed has to be running by then.
  writeFileSync(join(appDir, 'app-update.yml'), `provider: generic\nurl: ${feedUrl}\n`);
  runtimeUpdater = new ChromiumUpdater({
    appPath: appDir,
    version: '1.0.0',
    pendingDir: () => join(fake.app.getPath('userData'), 'pending-update'),
    quit: () => fake.app.quit(),
    relaunch: () => fake.app.relaunch(),
  });
  fake.runtime.autoUpdater = runtimeUpdater;
  // The runtime is installed a second time, after its updater has been replaced and before the
  // update module is imported, so that module meets the real updater.
  (await import('../../src/platform/index.ts')).installRuntime(fake.runtime);
  updater = await import('../../src/main/shell/updater.ts');
  states = [];
  // Listening starts before `startUpdater`, so changes made during the start are recorded too.
  (await import('../../src/main/events.ts')).on('update state changed', (state) => void states.push(state));
  updater.startUpdater();
}

const settings = () => JSON.parse(readFileSync(join(fake.app.getPath('userData'), 'settings.json'), 'utf8'));
/**
 * The download is real, so the wait gets ten seconds rather than Vitest's default of one.
 */
const waitForPhase = (phase: string) => vi.waitFor(() => expect(updater.updateState().phase).toBe(phase), { timeout: 10_000 });

afterEach(async () => {
  await feed?.close();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('updates against the feed', () => {
  it('finds nothing newer: current, with the time of the check', async () => {
    // The feed offers 1.0.0, the version already installed, which does not count as newer. The
    // single request shows that no archive was fetched.
    feed = await startFeed({ latest: makeRelease('1.0.0') });
    await load();
    const answer = await updater.checkForUpdates();
    expect(answer).toEqual({ phase: 'current', checkedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    expect(states.map((s) => s.phase)).toEqual(['checking', 'current']);
    expect(feed.requests).toEqual(['/latest.yml']);
  });

  it('downloads a newer stable version with whole percentages up to 100, becomes ready, and installs it on restart', async () => {
    feed = await startFeed({ latest: stable });
    await load();
    // The check resolves once the download has begun, at 0 percent, not when it is done; hence the
    // separate wait for `ready`.
    expect(await updater.checkForUpdates()).toMatchObject({ phase: 'downloading', version: '1.1.0', percent: 0 });
    await waitForPhase('ready');
    expect(updater.updateState()).toEqual({ phase: 'ready', version: '1.1.0' });

    const percents = states.filter((s) => s.phase === 'downloading').map((s) => s.percent!);
    expect(percents.length).toBeGreaterThan(2);
    expect(percents.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    // Comparing with a sorted copy shows that the percentage does not go back; equal neighbours
    // would pass.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);

    // Checks are held back while ready, and an error from the updater leaves ready in place.
    expect(await updater.checkForUpdates()).toEqual({ phase: 'ready', version: '1.1.0' });
    runtimeUpdater.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    expect(updater.updateState().phase).toBe('ready');
    expect(feed.requests.filter((p) => p === '/latest.yml')).toHaveLength(1);

    // A window that hides itself on close must not keep the restart from quitting.
    const win = new fake.runtime.BrowserWindow();
    win.on('close', (event) => event.preventDefault());
    expect(updater.restartToUpdate()).toBe(true);
    // `restartToUpdate` returns before the app has quit; the exit shows up a turn of the event
    // loop later.
    expect(fake.exited).toBe(false);
    await new Promise(setImmediate);
    expect(fake.exited).toBe(true);
    expect(fake.appState.relaunches).toHaveLength(1);
    expect((win as unknown as FakeRuntime['windows'][number]).listenerCount('close')).toBe(0);

    runtimeUpdater.installAtQuit();
    expect(JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version).toBe('1.1.0');
    // `load` wrote this file into the old folder. Its absence shows that the app folder was
    // replaced as a whole, not written over file by file.
    expect(existsSync(join(appDir, 'app-update.yml'))).toBe(false);
    expect(existsSync(join(fake.app.getPath('userData'), 'pending-update'))).toBe(false);
  });

  it('refuses an archive whose SHA-512 does not match: an error, never ready, nothing kept', async () => {
    feed = await startFeed({ latest: stable, corrupt: true });
    await load();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await updater.checkForUpdates();
    await waitForPhase('error');
    expect(updater.updateState()).toEqual({ phase: 'error', reason: "Couldn't check for updates. Try again later." });
    // The recorded states are searched, not just the last one, so a short-lived `ready` would be
    // caught.
    expect(states.some((s) => s.phase === 'ready')).toBe(false);
    expect(existsSync(join(fake.app.getPath('userData'), 'pending-update'))).toBe(false);
    expect(updater.restartToUpdate()).toBe(false);
  });

  it('ignores a beta version on stable and takes it on beta; never a downgrade', async () => {
    // Even the stable channel's file names a beta version here, so it is the version itself that
    // keeps it from being taken on stable.
    feed = await startFeed({ latest: beta, beta });
    await load();
    expect((await updater.checkForUpdates()).phase).toBe('current');
    // Changing the channel from the current state starts a check by itself, which is why none is
    // called before the wait.
    expect(updater.setChannel('beta')).toBe('beta');
    await waitForPhase('ready');
    expect(updater.updateState()).toEqual({ phase: 'ready', version: '1.2.0-beta.1' });
    expect(settings().channel).toBe('beta');
    expect(runtimeUpdater).toMatchObject({ channel: 'beta', allowPrerelease: true, allowDowngrade: false });

    feed.set({ latest: older });
    await load();
    // An unknown channel falls back to stable, which the settings call `stable` and the updater
    // `latest`. With 0.9.0 on the feed and 1.0.0 installed, the check below ends in `current`.
    updater.setChannel('anything');
    expect(runtimeUpdater).toMatchObject({ channel: 'latest', allowPrerelease: false });
    expect(settings().channel).toBe('stable');
    expect((await updater.checkForUpdates()).phase).toBe('current');
  });

  it('switching the channel while downloading saves it and checks nothing; in the current state it checks at once', async () => {
    feed = await startFeed({ latest: stable, beta });
    // Holding the feed keeps the download unfinished, so the switch falls within it. After the
    // release the stable version still becomes ready, and the beta channel file has not been asked
    // for.
    feed.hold();
    await load();
    await updater.checkForUpdates();
    expect(updater.updateState().phase).toBe('downloading');
    updater.setChannel('beta');
    expect(settings().channel).toBe('beta');
    feed.release();
    await waitForPhase('ready');
    expect(feed.requests).not.toContain('/beta.yml');

    feed.set({ latest: makeRelease('1.0.0') });
    await load();
    updater.setChannel('stable');
    await updater.checkForUpdates();
    expect(updater.updateState().phase).toBe('current');
    const before = feed.requests.length;
    updater.setChannel('beta');
    await vi.waitFor(() => expect(feed.requests.slice(before)).toContain('/beta.yml'));
  });

  // The addresses are functions because the table is built before a feed exists.
  it.each([
    ['offline', () => closedPort, "Couldn't reach quorvel.com. Check your connection."],
    ['a feed without the channel file', () => feed.url, 'No update information yet. Try again later.'],
  ])('%s: the check fails with its reason and the button tries again', async (_name, feedUrl, reason) => {
    feed = await startFeed({});
    // A feed is started and closed again to get an address where nothing answers any more.
    const closed = await startFeed({});
    closedPort = closed.url;
    await closed.close();
    await load({ feedUrl: feedUrl() });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await updater.checkForUpdates()).toEqual({ phase: 'error', reason });
  });
});

describe('a feed that is not what it should be', () => {
  // The first two cases are refused for their address, the last two for their size: a channel file
  // padded by 2 MiB against a limit of 1 MiB, and an archive padded by 3 MiB against a stated 1000
  // bytes.
  it.each([
    ['a feed on plain http elsewhere', () => 'http://updates.example.com/', {}, "The update feed is not on https: http://updates.example.com"],
    ['a file on plain http elsewhere', () => feed.url, { fileUrl: 'http://updates.example.com/quorvel-1.1.0.tar.gz' }, "The update's file is not on https: http://updates.example.com"],
    ['a channel file far larger than a feed', () => feed.url, { feedPadding: 2 * 1024 * 1024 }, "The update feed's latest.yml is larger than 1 MiB"],
    ['a file larger than the feed says', () => feed.url, { size: 1000 }, "The update's file is larger than the 1000 bytes its feed gives"],
  ])('%s: refused, nothing kept', async (_case, feedUrl, lying, message) => {
    feed = await startFeed({ latest: stable, lying });
    await load({ feedUrl: feedUrl() });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The listener is attached before the check, as the event may come before the check settles. A
    // rejection of the check itself is dropped because the message is read from the event.
    const failed = new Promise<Error>((resolve) => runtimeUpdater.once('error', resolve));
    await runtimeUpdater.checkForUpdates().catch(() => undefined);
    expect((await failed).message).toBe(message);
    expect(feed.requests.filter((r) => r.endsWith('.tar.gz')).length).toBeLessThanOrEqual(1);
    // A download stops once it passes the size it was given.
    expect(feed.sent).toBeLessThan(2 * 1024 * 1024);
    expect(existsSync(join(fake.app.getPath('userData'), 'pending-update'))).toBe(false);
  });
});

describe('a copy that does not update itself', () => {
  it.each([
    ['a development copy', false, undefined],
    ['QUORVEL_NO_UPDATES=1', true, '1'],
  ])('%s is unavailable and never checks', async (_name, packaged, noUpdates) => {
    feed = await startFeed({ latest: stable });
    // Passing undefined removes the variable, so a value set on the developer's machine does not
    // decide the first case.
    vi.stubEnv('QUORVEL_NO_UPDATES', noUpdates);
    await load({ packaged });
    expect(updater.updateState()).toEqual({ phase: 'unavailable', reason: 'Updates work in the installed app.' });
    expect(await updater.checkForUpdates()).toEqual({ phase: 'unavailable', reason: 'Updates work in the installed app.' });
    expect(updater.setChannel('beta')).toBe('beta');
    // The short wait gives a check begun by the start or by the channel switch time to reach the
    // feed, before the empty request list is taken as proof.
    await new Promise((done) => setTimeout(done, 50));
    expect(feed.requests).toEqual([]);
  });
});

describe('the reason for an error', () => {
  // Matching ignores case: `econnrefused` in small letters and `NOT SIGNED` in capitals still find
  // their reasons. The checksum error and the empty message fit no special reason and get the
  // general text.
  it.each([
    ['getaddrinfo ENOTFOUND updates.quorvel.com', "Couldn't reach quorvel.com. Check your connection."],
    ['connect econnrefused 127.0.0.1:443', "Couldn't reach quorvel.com. Check your connection."],
    ['net::ERR_CONNECTION_RESET', "Couldn't reach quorvel.com. Check your connection."],
    ['Could not get code signature for running application', "This copy can't update itself. Download the latest version from quorvel.com."],
    ['The update is NOT SIGNED', "This copy can't update itself. Download the latest version from quorvel.com."],
    ['HttpError: 404', 'No update information yet. Try again later.'],
    ['Cannot find channel "beta.yml" update info', 'No update information yet. Try again later.'],
    ['Cannot parse latest-mac.yml', 'No update information yet. Try again later.'],
    ['sha512 checksum mismatch', "Couldn't check for updates. Try again later."],
    ['', "Couldn't check for updates. Try again later."],
  ])('%j → %s', async (message, reason) => {
    // When this group runs alone, nothing has loaded the module yet; otherwise the copy from the
    // last `load` is used.
    updater ??= await import('../../src/main/shell/updater.ts');
    expect(updater.errorReason(message)).toBe(reason);
  });
});

afterAll(() => {
  vi.resetModules();
});
