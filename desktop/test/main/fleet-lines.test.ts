// What the supervisor reads from the launcher's lines, and how it words a worker's note.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeRuntime } from '../support/fake-runtime.ts';

/**
 * Loaded anew for each test, because the module remembers what earlier lines told it, such as the
 * cap and the last error.
 */
let fleet: typeof import('../../src/main/fleet/supervisor.ts');
let fake: Awaited<ReturnType<typeof installFakeRuntime>>;

beforeEach(async () => {
  vi.resetModules();
  // Nobody answers here: the person is nobody, and nothing goes out to a real server.
  vi.stubEnv('QUORVEL_ORIGIN', 'http://127.0.0.1:9');
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  fake = await installFakeRuntime({ isPackaged: false });
  // Imported last, so that whatever the module reads while loading already finds the stubbed
  // origin and the fake runtime.
  fleet = await import('../../src/main/fleet/supervisor.ts');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Hands over the lines in the order given, as standard output unless the second entry is true. The
 * order matters: the reasons for skipped projects have to come before the line that says every one
 * was skipped.
 */
const feed = (lines: [string, boolean?][]) => {
  for (const [line, fromStderr] of lines) fleet.onLine(line, fromStderr ?? false);
};

describe('the launcher\'s lines', () => {
  // A skip with a reason is kept for the closing line: SUM is named there, while WEB, for which
  // the fleet is off, is left out. The same "quorvel:" line is an error on standard error and
  // nothing on standard output.
  it.each([
    ['a skipped project with a reason, one the fleet is off for, then every one skipped', [['skipping SUM: no repository on this computer'], ['skipping WEB: the fleet is off for it'], ['quorvel: every one was skipped', true]], 'No project to work: SUM: no repository on this computer.'],
    ['every one skipped with nothing skipped for a reason', [['quorvel: every one was skipped', true]], 'No project to work: the fleet is off for every project (People › Fleet).'],
    ['a fatal line on standard error', [['quorvel: the server refused the machine token', true]], 'the server refused the machine token'],
    ['the fatal form on standard output', [['quorvel: the server refused the machine token']], null],
    ['a warning in capitals, after a time', [['09:15:02   WARNING: the disk is nearly full']], 'WARNING: the disk is nearly full'],
    ['a server that did not answer', [['poll SUM: the board did not answer']], 'poll SUM: the board did not answer'],
    ['a retry', [['heartbeat failed; trying again in 5s']], 'heartbeat failed; trying again in 5s'],
    ['a line that means nothing', [['12:00:00 worker bg-1 picked SUM-3']], null],
  ] as [string, [string, boolean?][], string | null][])('%s', async (_, lines, error) => {
    feed(lines);
    expect((await fleet.fleetInfo()).lastError?.text ?? null).toBe(error);
  });

  it('takes the cap from the line that announces it, after a time', async () => {
    // Neither the time nor the digit in f-1 may be taken for the cap.
    feed([['12:34:56 fleet f-1 on build-box.local: up to 3 workers']]);
    expect((await fleet.fleetInfo()).cap).toBe(3);
  });

  it('shows a last error for one hour only', async () => {
    // Only Date is faked, so any real timer behind the awaited calls still fires.
    vi.useFakeTimers({ toFake: ['Date'] });
    feed([['could not reach the board']]);
    // The first look is one second before the hour is up, the second one second after it.
    vi.advanceTimersByTime(fleet.ONE_HOUR - 1000);
    expect((await fleet.fleetInfo()).lastError?.text).toBe('could not reach the board');
    vi.advanceTimersByTime(2000);
    expect((await fleet.fleetInfo()).lastError).toBeNull();
  });
});

describe('a worker\'s note', () => {
  const now = Date.parse('2026-06-01T12:00:00Z');
  // A reviewer's note ignores both waiting and the time. The others count whole minutes, with one
  // as the least: 10 min 20 s gives "10 min" and 10 s gives "1 min". A builder with a branch is
  // reworking, and a missing or unreadable time is left out.
  it.each([
    [{ role: 'reviewer', since: '2026-06-01T11:00:00Z', waiting: true }, 'in review'],
    [{ role: 'builder', waiting: true, since: '2026-06-01T11:49:40Z' }, 'needs you · 10 min'],
    [{ role: 'planner', since: '2026-06-01T11:59:50Z' }, 'planning · 1 min'],
    [{ role: 'builder', branch: 'fleet/SUM-3', since: 'not a time' }, 'reworking'],
    [{ role: 'builder' }, 'building'],
  ])('%o: "%s"', (worker, note) => {
    expect(fleet.workerNote(worker, now)).toBe(note);
  });
});

describe('the fleet channels', () => {
  const page = { url: 'app://quorvel/fleet/index.html' };
  const channels = ['info', 'start', 'stop', 'open-logs', 'how-to-install', 'check-claude', 'choose'].map((c) => `pages:fleet-${c}`);

  it('answer nobody but a desktop page\'s top frame', async () => {
    fleet.registerFleetIpc();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const channel of channels) {
      // The senders are a web page, the right desktop page inside a frame, and a foreign site.
      for (const from of [{ url: 'http://127.0.0.1:9/board' }, { url: page.url, embedded: true }, { url: 'https://elsewhere.example/' }]) {
        await expect(fake.invoke(channel, from)).rejects.toThrow(/^Not allowed$/);
      }
    }
    // The same channel lets the page's top frame in; the answer is false because no fleet was
    // started.
    expect(await fake.invoke('pages:fleet-stop', page, true)).toBe(false);
  });

  // Lower case, a single letter and anything but text are refused, while a key that is too long is
  // cut: 14 letters become the first ten.
  it.each([
    ['WEB', 'WEB'],
    ['web', null],
    ['W', null],
    ['ABCDEFGHIJKLMN', 'ABCDEFGHIJ'],
    [{ key: 'WEB' }, null],
    [null, null],
  ])('keep %j as the project to work: %j', async (key, kept) => {
    fleet.registerFleetIpc();
    expect(await fake.invoke('pages:fleet-choose', page, key)).toBe(kept);
    const settings = await import('../../src/main/settings.ts');
    expect(settings.getSettings().fleetProject ?? null).toBe(kept);
  });
});
