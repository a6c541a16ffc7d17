// The supervisor against the real workspace server: start, sign-in, ports, leftovers, backups, quit.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { bootLocalBackend, endChildren, FIXTURES, holdPort, SERVER_ENTRY, watchWhile } from '../fixtures/local-backend/harness.ts';
import { forked } from '../support/real-utility-process.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

/**
 * Follows whatever the harness returns, so a new field there needs no second declaration here.
 */
type Booted = Awaited<ReturnType<typeof bootLocalBackend>>;
/**
 * The latest boot only: a second `boot` in one test replaces it, and the clean-up below stops just
 * that one. A test that boots twice must therefore stop its first backend itself.
 */
let booted: Booted | undefined;

async function boot(options?: Parameters<typeof bootLocalBackend>[0]) {
  booted = await bootLocalBackend(options);
  return booted;
}

// Set before each boot, so a test that needs another server entry or a fixed port stubs the
// variable again before it calls `boot`.
beforeEach(() => {
  vi.stubEnv('QUORVEL_API_ENTRY', SERVER_ENTRY);
  vi.stubEnv('QUORVEL_LOCAL_PORT', '');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Real timers come back first, because a stop started on a frozen clock could wait for good. The
// backend is then asked to stop, children still left are ended, and only afterwards do the
// environment and the mocks go back. `booted` is undefined when a test failed before its boot
// finished.
afterEach(async () => {
  vi.useRealTimers();
  await booted?.lb.stopLocalBackend();
  booted = undefined;
  endChildren();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

// Fake timers stand in for the supervisor's long waits; the children and their sockets stay real,
// so the clock moves in small steps with a real pause between them.
const realSetTimeout = globalThis.setTimeout;
/**
 * Uses the timer function kept from load time, so it goes on working after `vi.useFakeTimers` has
 * replaced the global one.
 */
const realSleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));
/**
 * Each pass moves the fake clock 100 ms and gives real processes 10 ms, so a wait of 8 fake
 * seconds costs about 80 pauses, or 0.8 s. There is no limit inside: a condition that never comes
 * true keeps it looping.
 */
async function driveUntil(done: () => boolean): Promise<void> {
  while (!done()) {
    await vi.advanceTimersByTimeAsync(100);
    await realSleep(10);
  }
}
/** Waits in real time; vi.waitFor would move the fake clock while it waits. */
async function realWaitFor(done: () => boolean | Promise<boolean>): Promise<void> {
  // The condition is asked before the first pause, so one that already holds costs nothing. About
  // a thousand pauses of 10 ms make it give up after some ten seconds, plus the time the checks
  // themselves take.
  for (let i = 0; !(await done()); i++) {
    if (i > 1000) throw new Error('gave up waiting');
    await realSleep(10);
  }
}
/**
 * Splitting yields one piece more than there are matches: a text holding the part twice falls into
 * 3 pieces, giving 2. No match gives 0.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; Node throws when
 * it is gone, which reads as false here.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('where the workspace runs, and the person\'s name', () => {
  // The rows fix the order of precedence. The environment's backend beats the saved one in both
  // directions, a saved backend beats a saved origin, a saved origin alone means remote, and with
  // nothing set the workspace runs locally.
  it.each([
    [{ QUORVEL_DESKTOP_BACKEND: 'local', QUORVEL_ORIGIN: 'https://x.example' }, { backend: 'remote' }, 'local'],
    [{ QUORVEL_DESKTOP_BACKEND: 'elsewhere', QUORVEL_ORIGIN: '' }, { backend: 'local' }, 'remote'],
    [{}, { backend: 'local', origin: 'https://x.example' }, 'local'],
    [{}, { origin: 'https://x.example' }, 'remote'],
    [{}, {}, 'local'],
  ] as const)('%o with the settings %o runs %s', async (env, saved, mode) => {
    // Both variables are removed first, so a value set on the machine running the tests can't
    // decide a row that leaves them out.
    vi.stubEnv('QUORVEL_DESKTOP_BACKEND', undefined);
    vi.stubEnv('QUORVEL_ORIGIN', undefined);
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    const { settings } = await boot();
    settings.updateSettings(saved);
    // Imported here and not at the top, so that this file doesn't load the module before the
    // environment is stubbed.
    expect((await import('../../src/main/config.ts')).backendMode()).toBe(mode);
  });

  // Only the first word counts, after leading spaces are dropped. A word all in capitals or all in
  // small letters is recased, one in mixed case stays as typed, 50 letters are cut to 40, and a
  // blank name falls back to "You".
  it.each([
    ['JANE DOE', 'Jane'],
    ['jdoe', 'Jdoe'],
    ['McKenzie Ann', 'McKenzie'],
    ['  émile  zola', 'Émile'],
    ['a'.repeat(50), 'A' + 'a'.repeat(39)],
    ['   ', 'You'],
  ])('the account name %j gives %j', async (full, name) => {
    const { lb } = await boot();
    expect(lb.friendlyName(full)).toBe(name);
  });
});

describe('starting for the app', () => {
  it('tells a first start from a later one, and signs the person in', async () => {
    const first = await boot();
    // The notes are collected while the start is still running, since the detail is blank again
    // once the phase is ready.
    const notes = await watchWhile(async () => (await first.status()).detail, first.lb.startLocalBackend());
    expect(notes).toContain('About ten seconds, only the first time.');
    expect(notes).not.toContain('A few seconds.');
    expect(await first.status()).toEqual({ phase: 'ready', message: 'Quorvel is ready', detail: '', progress: 100 });

    const origin = first.config.config().origin;
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const [cookie] = await first.fake.session('persist:quorvel').cookies.get({ url: `${origin}/` });
    expect(cookie).toMatchObject({ name: 'pm_session', httpOnly: true, secure: false, sameSite: 'lax' });
    // Sends the stored cookie back to the server: its fields could all look right while the
    // session behind it was not accepted.
    const me = await fetch(`${origin}/v1/auth/me`, { headers: { cookie: `${cookie!.name}=${cookie!.value}` } });
    expect(me.status).toBe(200);
    expect(first.log()).toContain('[supervisor] signed in on this computer (workspace made)');
    // The two server messages that move the bar, as the real server writes them.
    expect(first.log()).toMatch(/"msg":"SQLite database open"/);
    expect(first.log()).toMatch(/"msg":"Server listening at /);
    // The next boot opens the same folder, so this server has to let go of the database first. The
    // shared clean-up would stop only the later one.
    await first.lb.stopLocalBackend();

    // Same folder, next run: the database is there now.
    const later = await boot({ userData: first.userData });
    // Same folder, other note: the two runs differ in whether the database file was there before
    // the start.
    const again = await watchWhile(async () => (await later.status()).detail, later.lb.startLocalBackend());
    expect(again).toContain('A few seconds.');
    expect(again).not.toContain('About ten seconds, only the first time.');
  });

  it("signs the owner in anew at each start, so that a session an older server made is not kept", async () => {
    const { fake, lb, config, userData } = await boot();
    await lb.startLocalBackend();
    const jar = fake.session('persist:quorvel').cookies;
    const [before] = await jar.get({ url: `${config.config().origin}/` });
    // Stopped before the table is changed, so that the next start is the first to meet the altered
    // rows.
    await lb.stopLocalBackend();
    // As an older server left its sessions: none marked as made by this desktop's own route.
    const db = new DatabaseSync(join(userData, 'data', 'quorvel.sqlite'));
    // Takes the mark off every stored session, which leaves the cookie still in the jar pointing
    // at a session of the older kind.
    db.exec('UPDATE sessions SET local = 0');
    db.close();
    await lb.startLocalBackend();
    const origin = config.config().origin;
    const [after] = await jar.get({ url: `${origin}/` });
    // A different value proves a new sign-in; with the old cookie kept, the two would be equal.
    expect(after!.value).not.toBe(before!.value);
    // Goes beyond reading: the new session must also be allowed to change the account.
    const renamed = await fetch(`${origin}/v1/account`, { method: 'PATCH', headers: { cookie: `${after!.name}=${after!.value}`, 'content-type': 'application/json' }, body: '{"name":"Ada"}' });
    expect(renamed.status).toBe(200);
  });

  // Only a JSON line whose `msg` field carries one of the two known texts moves the bar, to 62 or
  // to 80. The same text as plain words or under `message`, another message, and JSON `null`
  // (which parses, but has no fields to read) all leave it at 15.
  it.each([
    ['{"level":30,"msg":"SQLite database open"}', 'Starting Quorvel', 62],
    ['{"msg":"Server listening at http://127.0.0.1:41000"}', 'Starting Quorvel', 80],
    ['SQLite database open', 'Preparing your database', 15],
    ['{"message":"SQLite database open"}', 'Preparing your database', 15],
    ['{"msg":"incoming request"}', 'Preparing your database', 15],
    ['null', 'Preparing your database', 15],
  ])('the server line %s leaves the bar at %s, %s', async (line, message, progress) => {
    await boot();
    const starting = await import('../../src/main/workspace/local-backend/starting.ts');
    starting.setStartingNote('A few seconds.');
    // Puts the bar at a known 15 first, so a line that should change nothing can be told from one
    // that sets a value. The note set just before must survive in every row.
    starting.setStartingStatus('starting', 'Preparing your database', 15);
    starting.progressNote(line);
    expect(starting.startingStatus()).toEqual({ phase: 'starting', message, progress, detail: 'A few seconds.' });
  });

  it("keeps a development run's terminal quiet: the server's start and stop there, every request only in the file", async () => {
    const dev = await boot({ isPackaged: false });
    const echoed: string[] = [];
    // Records each chunk and prints nothing. It answers true as a real stream does when it can
    // take more, so the writer doesn't wait for a drain.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => (echoed.push(String(chunk)), true));
    await dev.lb.startLocalBackend();
    const origin = dev.config.config().origin;
    expect((await fetch(`${origin}/health`)).status).toBe(200);
    // Without a cookie the answer is 401, yet the request is logged like any other, which gives
    // the file its request lines to find below.
    expect((await fetch(`${origin}/v1/auth/me`)).status).toBe(401);
    await dev.lb.stopLocalBackend();
    // Read after the stop, so the shutdown message is among the captured text too.
    const terminal = echoed.join('');
    expect(terminal).toMatch(/\[backend\] \{.*"msg":"Server listening at /);
    expect(terminal).toMatch(/"msg":"Shutting down"/);
    expect(terminal).toContain('[backend] [supervisor] ready in');
    expect(terminal).not.toMatch(/incoming request|request completed/);
    expect(dev.log()).toMatch(/"msg":"incoming request"/);
    expect(dev.log()).toMatch(/"msg":"request completed"/);
  });

  // Three callers show the rule: another desktop page is answered, the starting page itself is
  // refused when it sits in an embedded frame, and a page from the workspace server's origin is
  // refused even in the top frame.
  it('answers the status only to a desktop page in its top frame', async () => {
    const { fake } = await boot();
    const pending = booted!.lb.startLocalBackend();
    await pending;
    await expect(fake.invoke('pages:starting-status', { url: 'app://quorvel/about/index.html' })).resolves.toMatchObject({ phase: 'ready' });
    await expect(fake.invoke('pages:starting-status', { url: 'app://quorvel/starting/index.html', embedded: true })).rejects.toThrow('Not allowed');
    await expect(fake.invoke('pages:starting-status', { url: booted!.config.config().origin + '/' })).rejects.toThrow('Not allowed');
  });

  it('replaces a saved port that another program holds, and says so', async () => {
    const held = await holdPort();
    try {
      const { lb, settings, config, log } = await boot();
      // A port in the settings is only a preference, unlike the one from the environment in the
      // next test: when it is taken, another is chosen.
      settings.updateSettings({ localPort: held.port });
      await lb.startLocalBackend();
      const port = Number(new URL(config.config().origin).port);
      expect(port).not.toBe(held.port);
      // The replacement lies from 41000 up to and including 48999.
      expect(port).toBeGreaterThanOrEqual(41000);
      expect(port).toBeLessThan(49000);
      // The new port is saved over the old one, so the address stays the same for later runs
      // instead of changing each time.
      expect(settings.getSettings().localPort).toBe(port);
      expect(log()).toContain(`[supervisor] port ${held.port} is taken by another program: using ${port} (connect Claude Code to the new address)`);
    } finally {
      await held.close();
    }
  });

  it('tries a fixed port in use anyway, fails as the server reports, tries again, and quits', async () => {
    const held = await holdPort();
    try {
      // A port given by the environment is not swapped for a free one. The server is started on it
      // regardless, and its own failure to bind is what gets reported.
      vi.stubEnv('QUORVEL_LOCAL_PORT', String(held.port));
      const { fake, lb, log, status } = await boot();
      // Not awaited, because the start runs into a dialog that this test has to answer further
      // down.
      void lb.startLocalBackend();
      await vi.waitFor(() => expect(fake.messageBoxes).toHaveLength(1), { timeout: 15_000 });
      const [{ options }] = fake.messageBoxes;
      expect(options.message).toBe('Quorvel could not start on this computer');
      expect(options.detail).toMatch(/^The Quorvel server stopped while starting \(exit code 1\)\n\nThe details are in .*backend\.log\.$/);
      expect(options.buttons).toEqual(['Try again', 'Show log', 'Quit']);
      expect(options.defaultId).toBe(0);
      // Index 2 is "Quit", so dismissing the dialog counts as quitting, while the default button
      // at index 0 tries again.
      expect(options.cancelId).toBe(2);
      expect(log()).toContain('EADDRINUSE');
      expect(await status()).toMatchObject({ phase: 'failed', progress: 100, detail: 'The Quorvel server stopped while starting (exit code 1)' });

      fake.answerMessageBox(0);
      // Caught while the second attempt is under way: the bar has gone back from 100 to 15 and the
      // note says why. The port is still held, so the attempt ends in a second dialog.
      await vi.waitFor(async () => expect(await status()).toEqual({ phase: 'starting', message: 'Preparing your database', progress: 15, detail: 'Trying again.' }));
      await vi.waitFor(() => expect(fake.messageBoxes).toHaveLength(2), { timeout: 15_000 });
      fake.answerMessageBox(2);
      await vi.waitFor(() => expect(fake.exited).toBe(true));
    } finally {
      await held.close();
    }
  });
});

describe('starting for a move', () => {
  it('answers the running origin and starts nothing more; the owner\'s sign-in is answered, not stored', async () => {
    const { fake, lb, config } = await boot();
    await lb.startLocalBackend();
    // Counted before the move's start, so the check after it shows that the running server was
    // reused and no child was added.
    const launched = forked.length;
    await expect(lb.startLocalBackendForMove()).resolves.toBe(config.config().origin);
    expect(forked).toHaveLength(launched);
    const before = await fake.session('persist:quorvel').cookies.get({});
    const cookie = await lb.localOwnerSession();
    expect(cookie).toEqual({ name: 'pm_session', value: expect.any(String), maxAgeSeconds: expect.any(Number) });
    // The jar must be unchanged: the caller gets the session's cookie as a value, and the app's
    // own sign-in stays as it was. The request below then shows that this unstored cookie works.
    expect(await fake.session('persist:quorvel').cookies.get({})).toEqual(before);
    const me = await fetch(`${config.config().origin}/v1/auth/me`, { headers: { cookie: `${cookie.name}=${cookie.value}` } });
    expect(me.status).toBe(200);
  });

  it('fails with the missing entry, leaving the app\'s origin alone', async () => {
    vi.stubEnv('QUORVEL_API_ENTRY', join(FIXTURES, 'nowhere.mjs'));
    const { lb, config } = await boot();
    // Taken before the failing start, since a move that can't get its server must not redirect the
    // app.
    const origin = config.config().origin;
    await expect(lb.startLocalBackendForMove()).rejects.toThrow(`The Quorvel server is missing from this app (${join(FIXTURES, 'nowhere.mjs')})`);
    expect(config.config().origin).toBe(origin);
  });
});

describe('a server left over from an earlier run', () => {
  // A Node process that idles until it is killed. Arguments after the `-e` script have no effect
  // on it but do appear in its command line, so it can pass for a server or for a stranger.
  const sleeper = (...args: string[]) => spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', ...args], { stdio: 'ignore' });
  // Both parts are needed to be recognised: the rows below with another script path, or without
  // the flag, are left running.
  const OURS = [SERVER_ENTRY, '--quorvel-desktop'];

  // The flag in each row says whether the process must be stopped. That takes this computer's
  // name, our command line and a matching start time together; a process that fails one of them
  // may simply have been given a reused pid. The last number, where present, is how long ago the
  // file was written, here one hour.
  it.each([
    ['from another computer', OURS, { host: 'elsewhere.example' }, false],
    ['of a live process of ours', OURS, {}, true],
    ['of ours, from an older file without a start time, written as it started', OURS, { startedAt: undefined }, true],
    ['naming a process of ours, from an older file without a start time written at another time', OURS, { startedAt: undefined }, false, 3_600_000],
    ['naming a process of ours by its command line that started at another time', OURS, { startedAt: Date.now() - 3_600_000 }, false],
    ['naming a stranger whose script is also called main.js', ['/somewhere/main.js', '--quorvel-desktop'], {}, false],
    ['naming our entry run without the desktop flag', [SERVER_ENTRY, 'quorvel'], {}, false],
  ])('a pid file %s', async (_, args, record, stopped, writtenAgoMs = 0) => {
    const leftover = sleeper(...args);
    const startedAt = Date.now();
    try {
      const { lb, userData, log } = await boot();
      mkdirSync(join(userData, 'data'), { recursive: true });
      const file = join(userData, 'data', 'quorvel.sqlite.pid');
      // The row's fields are spread last and so win over the defaults. `startedAt: undefined`
      // removes the field from the file altogether, because JSON.stringify leaves out undefined
      // values.
      writeFileSync(file, JSON.stringify({ pid: leftover.pid, host: hostname(), startedAt, ...record }));
      const written = new Date(Date.now() - writtenAgoMs);
      // Sets the file's modification time, which is what the start is compared with when the file
      // has no `startedAt`. Written now, it matches the process just spawned; an hour back, it
      // doesn't.
      utimesSync(file, written, written);
      await lb.startLocalBackendForMove();
      expect(alive(leftover.pid!)).toBe(!stopped);
      expect(log().includes(`a server from an earlier run (pid ${leftover.pid}) still has the database open: stopping it`)).toBe(stopped);
    } finally {
      // Several rows expect the process to survive, so the test ends it itself; for one already
      // stopped this does nothing.
      leftover.kill('SIGKILL');
    }
  });

  it('a leftover of ours that ignores the terminate request is killed after 50 checks', async () => {
    const leftover = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); console.log("up"); setInterval(() => {}, 1000)', SERVER_ENTRY, '--quorvel-desktop'], { stdio: ['ignore', 'pipe', 'ignore'] });
    // Listens from the start, so the exit can't be missed. The second argument is the signal that
    // ended the process, which tells a kill from a normal end.
    const ended = new Promise((r) => leftover.once('exit', (_code, signal) => r(signal)));
    try {
      // Waits for the child's output, which comes after its SIGTERM handler is in place. Without
      // this an early terminate request could end it, and the test would never reach the kill.
      await new Promise((r) => leftover.stdout!.once('data', r));
      const { lb, userData, log } = await boot();
      mkdirSync(join(userData, 'data'), { recursive: true });
      // Has no `startedAt`, so the file's own time must match the process; it does, as the two are
      // made moments apart.
      writeFileSync(join(userData, 'data', 'quorvel.sqlite.pid'), JSON.stringify({ pid: leftover.pid, host: hostname() }));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let started = false;
      void lb.startLocalBackendForMove().then(() => (started = true));
      await realWaitFor(() => log().includes(`(pid ${leftover.pid}) still has the database open: stopping it`));
      // After 4.9 s on the fake clock the leftover must still be alive, so the kill isn't sent too
      // early. Driving the clock on from there brings it.
      await vi.advanceTimersByTimeAsync(4900);
      expect(alive(leftover.pid!)).toBe(true);
      await driveUntil(() => started);
      expect(await ended).toBe('SIGKILL');
    } finally {
      leftover.kill('SIGKILL');
    }
  });

  // Two pids that must not be signalled: the supervisor's own process, which would otherwise end
  // itself, and a live program whose command line isn't ours.
  it.each([
    ['names this very process', () => process.pid],
    ['names a live process that is not ours', (other: number) => other],
  ])('a pid file that %s is left alone', async (_, pidOf) => {
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const { lb, userData, log } = await boot();
      mkdirSync(join(userData, 'data'), { recursive: true });
      writeFileSync(join(userData, 'data', 'quorvel.sqlite.pid'), JSON.stringify({ pid: pidOf(other.pid!), host: hostname() }));
      await lb.startLocalBackendForMove();
      expect(alive(other.pid!)).toBe(true);
      expect(log()).not.toContain('from an earlier run');
    } finally {
      other.kill('SIGKILL');
    }
  });
});

describe('owner sign-in from the sign-in page', () => {
  // `//x` begins with a slash but is an address on another host, so it can't be used as a path to
  // return to and the window opens the root instead.
  it.each([
    ['/p/SUM/work', '/p/SUM/work'],
    ['//x', '/'],
  ])('with next %s signs in again and opens %s', async (next, opened) => {
    const { fake, lb, config, log } = await boot();
    await lb.startLocalBackend();
    const origin = config.config().origin;
    const win = new fake.runtime.BrowserWindow({ webPreferences: { partition: 'persist:quorvel' } });
    // Encoded, so that slashes in the target stay part of the `next` value.
    await win.loadURL(`${origin}/login?next=${encodeURIComponent(next)}`);
    const loads = (fake.contents.find((c) => c === win.webContents) as unknown as { loads: string[] }).loads;
    await vi.waitFor(() => expect(loads.at(-1)).toBe(`${origin}${opened}`));
    // One line comes from the start and one from the sign-in page.
    expect(log().match(/signed in on this computer/g)).toHaveLength(2);
  });

  it('signs in once for two sign-in pages within 5 s', async () => {
    const { fake, lb, config, log } = await boot();
    await lb.startLocalBackend();
    const origin = config.config().origin;
    const win = new fake.runtime.BrowserWindow({ webPreferences: { partition: 'persist:quorvel' } });
    await win.loadURL(`${origin}/login`);
    // The second page follows at once and under another path; both count as the sign-in page, yet
    // they share one sign-in. The log therefore holds two lines, the start's and this one, not
    // three.
    await win.loadURL(`${origin}/login.html`);
    const loads = (fake.contents.find((c) => c === win.webContents) as unknown as { loads: string[] }).loads;
    await vi.waitFor(() => expect(loads.at(-1)).toBe(`${origin}/`));
    expect(log().match(/signed in on this computer/g)).toHaveLength(2);
  });
});

describe('backups', () => {
  it('announces a backup of one and a half MiB as 1.5 MB and shows it when clicked', async () => {
    const { fake, lb, userData } = await boot();
    await lb.startLocalBackend();
    // Grow the workspace database to about 1.5 MiB through a second connection.
    const db = new DatabaseSync(join(userData, 'data', 'quorvel.sqlite'));
    // The schema's own size grows with the server, so only the rest is padding.
    const { size } = db.prepare('SELECT page_count * page_size AS size FROM pragma_page_count(), pragma_page_size()').get() as { size: number };
    db.exec('CREATE TABLE padding (b BLOB)');
    // Fills up to the target of 1,572,864 bytes: what the database already takes is subtracted,
    // and 8192 more are left for the pages that the table itself adds. With 400,000 bytes in use
    // the blob would be 1,164,672 bytes. A schema that outgrew the target would make the size
    // negative and the allocation throw.
    db.prepare('INSERT INTO padding VALUES (?)').run(Buffer.alloc(1.5 * 1048576 - size - 8192, 7));
    db.close();
    const result = await lb.backUpNow();
    expect(result.ok).toBe(true);
    // Narrows the type, as `expect` doesn't tell TypeScript that the result is the successful
    // kind.
    if (!result.ok) return;
    // Between 1.45 and 1.55 the size shows as 1.5 with one decimal, so the text below doesn't
    // depend on the exact number of pages.
    expect(result.bytes / 1048576).toBeGreaterThan(1.45);
    expect(result.bytes / 1048576).toBeLessThan(1.55);
    const [note] = fake.notifications;
    expect(note!.options).toEqual({ title: 'Backed up', body: `${result.name} (1.5 MB) in your Quorvel backups` });
    expect(note!.shown).toBe(true);
    note!.click();
    expect(fake.shownInFolder).toEqual([result.path]);
    expect(existsSync(result.path)).toBe(true);
  });

  it('shows an error box when the server is not running', async () => {
    const { fake, lb } = await boot();
    // Nothing was started here, so there are no menu items, and a backup asked for anyway fails
    // both in its result and in a visible box.
    expect(lb.localBackendMenuItems()).toEqual([]);
    await expect(lb.backUpNow()).resolves.toEqual({ ok: false, error: 'Quorvel is not running on this computer right now' });
    expect(fake.errorBoxes).toEqual([{ title: 'Back up failed', content: 'Quorvel is not running on this computer right now' }]);
  });
});

describe('quitting', () => {
  it('waits for the listeners of its stop, then for the server to shut down, and leaves nothing behind', async () => {
    const { fake, lb, userData, log } = await boot();
    await lb.startLocalBackend();
    const pidFile = join(userData, 'data', 'quorvel.sqlite.pid');
    const { pid } = JSON.parse(readFileSync(pidFile, 'utf8'));
    const order: string[] = [];
    let hookStarted = false;
    // Assigned inside the promise's executor, which runs at once, so it is set before anything can
    // call it; the `!` tells TypeScript so.
    let release!: () => void;
    const hookDone = new Promise<void>((r) => (release = r));
    // Notes the hook before releasing it, so an exit that follows can't be recorded ahead of it.
    const releaseHook = () => (order.push('hook'), release());
    // Resolves the promise even when an expectation fails first, so the stop isn't left waiting on
    // it. Resolving it twice has no effect.
    onTestFinished(release);
    const { on } = await import('../../src/main/events.ts');
    // Returns a promise that stays open, which the stop has to wait for. The listener after it
    // throws, to show that one failure neither cancels the stop nor skips this wait.
    on('local backend stopping', () => ((hookStarted = true), hookDone));
    on('local backend stopping', () => {
      throw new Error('a failing listener does not hold the stop');
    });

    fake.app.quit();
    expect(fake.exited).toBe(false);
    expect(lb.localBackendOwnsQuit()).toBe(true);
    await vi.waitFor(() => expect(hookStarted).toBe(true));
    // Long enough for a shutdown that ignored the open listener to show itself; the server must
    // still be running afterwards.
    await new Promise((r) => setTimeout(r, 100));
    expect(alive(pid)).toBe(true);
    fake.app.quit(); // a second request while stopping waits for the same stop
    expect(fake.exited).toBe(false);

    releaseHook();
    await vi.waitFor(() => expect(fake.exited).toBe(true), { timeout: 9000 });
    order.push('exit');
    expect(order).toEqual(['hook', 'exit']);
    expect(alive(pid)).toBe(false);
    expect(existsSync(pidFile)).toBe(false);
    // The ending is anchored: the exit with code 0 comes first, then the supervisor's last word,
    // and nothing is logged after it.
    expect(log()).toMatch(/server exited \(code 0\)\n\[supervisor\] stopped\n$/);
    expect(lb.localBackendOwnsQuit()).toBe(false);
  });
});

describe('a server that ignores the shutdown request', () => {
  it('is ended after 6 s, and the quit goes on', async () => {
    vi.stubEnv('QUORVEL_API_ENTRY', join(FIXTURES, 'stubborn.mjs'));
    const { fake, lb, log } = await boot();
    // Started for a move, so the test needs only a server that runs, without the app's sign-in.
    await lb.startLocalBackendForMove();
    const { pid } = forked.at(-1)!;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.app.quit();
    // Real time for the quit to get as far as its timed wait. If the clock moved before that timer
    // was set, the 5999 ms would not count towards it.
    await realSleep(300);
    // One millisecond short of the limit: 5999 must leave the server alive, and the 1 ms below
    // completes the 6000.
    await vi.advanceTimersByTimeAsync(5999);
    expect(alive(pid!)).toBe(true);
    expect(fake.exited).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The child's end is a real event that the fake clock can't bring about, so it is awaited in
    // real time.
    await realWaitFor(() => fake.exited);
    expect(alive(pid!)).toBe(false);
    expect(log()).toContain('[supervisor] the server did not stop in time: ending it\n[supervisor] server exited (code 0)\n[supervisor] stopped\n');
  });
});

describe('crashes', () => {
  it('restarts after 1, 2, 4 and 8 s within a minute, and after 1 s again once it ran for a while', async () => {
    const { fake, lb, log, config } = await boot();
    await lb.startLocalBackend();
    // `Date` is faked as well, because the length of a wait depends on how long the server ran
    // before it crashed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const waits: number[] = [];
    // Kills the newest child and checks its restart to the millisecond. The counts are taken
    // before the kill, so only log lines written afterwards satisfy the waits.
    const crash = async (wait: number) => {
      const launches = count(log(), '[supervisor] starting ');
      const backUp = count(log(), '[supervisor] back up after a crash');
      process.kill(forked.at(-1)!.pid!, 'SIGKILL');
      // Tied to the end of the log, so the notice of an earlier crash, which has other lines after
      // it, can't match.
      await realWaitFor(() => /restarting in \d+ ms\n$/.test(log()));
      waits.push(Number(/restarting in (\d+) ms\n$/.exec(log())![1]));
      expect(lb.localBackendRunning()).toBe(false);
      // Up to the last millisecond no new launch may be logged; the one after it sets the restart
      // off. For a wait of 4000 that is 3999 and then 1.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(count(log(), '[supervisor] starting ')).toBe(launches);
      await vi.advanceTimersByTimeAsync(1);
      await driveUntil(() => count(log(), '[supervisor] back up after a crash') > backUp);
      expect(lb.localBackendRunning()).toBe(true);
    };
    for (const wait of [1000, 2000, 4000, 8000]) await crash(wait);
    // Two minutes of running is enough to forget the earlier crashes, so the next wait is 1000
    // again and not 16000.
    await vi.advanceTimersByTimeAsync(120_000);
    await crash(1000);
    expect(waits).toEqual([1000, 2000, 4000, 8000, 1000]);
    // The same origin throughout: the person's cookie still signs them in.
    expect(log()).toContain(`on ${config.config().origin} (data:`);
    expect(log().match(/server exited \(code \d+\) unexpectedly/g)).toHaveLength(5);

    // A quit while a restart waits: nothing starts afterwards.
    process.kill(forked.at(-1)!.pid!, 'SIGKILL');
    // This crash comes soon after the last one, so the wait has already doubled from 1000 to 2000.
    await realWaitFor(() => log().endsWith('restarting in 2000 ms\n'));
    fake.app.quit();
    // Exits at once: no child is running, so there is nothing to wait for.
    expect(fake.exited).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // The first start and five restarts. A seventh would mean that the waiting restart outlived
    // the quit.
    expect(forked).toHaveLength(6);
  });
});

describe('the edges of restarting', () => {
  const restarts = (log: string) => count(log, '[supervisor] restarting in ');
  // The newest notice's wait. It needs at least one in the log and throws otherwise, so callers
  // wait for the count from `restarts` to rise first.
  const lastWait = (log: string) => Number([...log.matchAll(/restarting in (\d+) ms/g)].at(-1)![1]);

  it('waits 1, 2, 4, 8, 16, 30 and 30 s over seven crashes of a small stand-in, and stays at 30 s when restarts fail before a child starts', async () => {
    const folder = tempFolder('quorvel-stand-in-');
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    // A copy in a folder of its own, because the entry is deleted later in the test and the shared
    // fixture must stay.
    const entry = join(folder, 'main.mjs');
    copyFileSync(join(FIXTURES, 'signs-in.mjs'), entry);
    vi.stubEnv('QUORVEL_API_ENTRY', entry);
    const { lb, log } = await boot();
    await lb.startLocalBackend();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const backUp = count(log(), '[supervisor] back up after a crash');
      const before = restarts(log());
      process.kill(forked.at(-1)!.pid!, 'SIGKILL');
      await realWaitFor(() => restarts(log()) > before);
      waits.push(lastWait(log()));
      await vi.advanceTimersByTimeAsync(waits.at(-1)!);
      await driveUntil(() => count(log(), '[supervisor] back up after a crash') > backUp);
    }
    // The wait doubles until the cap: after 16000 comes 30000 in place of 32000, and it stays
    // there.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    // The entry gone: every restart fails before a child starts; each is logged and the next one waits as long.
    rmSync(entry);
    const failing: number[] = [];
    const before = restarts(log());
    process.kill(forked.at(-1)!.pid!, 'SIGKILL');
    for (let i = 1; i <= 3; i++) {
      // The first notice comes from the crash, the next two from restarts that found no entry.
      // Each failure must plan another try, or this wait would give up.
      await realWaitFor(() => restarts(log()) >= before + i);
      failing.push(lastWait(log()));
      await vi.advanceTimersByTimeAsync(failing.at(-1)!);
    }
    expect(failing).toEqual([30000, 30000, 30000]);
    expect(log()).toContain(`[supervisor] restart failed: The Quorvel server is missing from this app (${entry})`);
    expect(lb.localBackendRunning()).toBe(false);
  });

  it('gives up on a server that never answers readiness after 120 s, and ends it', async () => {
    vi.stubEnv('QUORVEL_API_ENTRY', join(FIXTURES, 'never-ready.mjs'));
    const { lb } = await boot();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let failure: Error | undefined;
    void lb.startLocalBackendForMove().catch((e: Error) => (failure = e));
    await realWaitFor(() => forked.length === 1);
    const child = forked[0]!;
    // Goes in steps of a second with real pauses, so that the supervisor's actual requests and its
    // faked waits can take turns; one big jump would leave the child no time to respond. After 119
    // s there must be no failure yet.
    for (let s = 0; s < 119; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      await realSleep(5);
    }
    expect(failure).toBeUndefined();
    while (!failure) {
      await vi.advanceTimersByTimeAsync(1000);
      await realSleep(5);
    }
    expect(failure.message).toBe('The Quorvel server did not start in time');
    // Giving up has to end the child too, or a server nobody waits for would keep running.
    let ended = false;
    void child.exited.then(() => (ended = true));
    await realWaitFor(() => ended);
  });

  it('a start for a move while a restart waits launches one child, not two', async () => {
    vi.stubEnv('QUORVEL_API_ENTRY', join(FIXTURES, 'signs-in.mjs'));
    const { lb, log } = await boot();
    await lb.startLocalBackend();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    process.kill(forked.at(-1)!.pid!, 'SIGKILL');
    await realWaitFor(() => log().endsWith('restarting in 1000 ms\n'));
    let moved = false;
    void lb.startLocalBackendForMove().then(() => (moved = true));
    await driveUntil(() => moved);
    // Far past the 1000 ms the restart was waiting for, so a timer left in place would have fired
    // and launched a second child by now.
    await vi.advanceTimersByTimeAsync(5000);
    await realSleep(100);
    expect(forked).toHaveLength(2);
    // Three matches for two launches: a start for a move first writes a line that begins with the
    // same words.
    expect(count(log(), '[supervisor] starting ')).toBe(3);
  });
});

describe('a database that is there but empty or damaged', () => {
  it('is never started over: the dialog names it and offers the backups', async () => {
    const { fake, lb, userData } = await boot();
    const database = join(userData, 'data', 'quorvel.sqlite');
    mkdirSync(join(userData, 'data'), { recursive: true });
    // An empty file is there but holds no workspace. Taking it for a first start would hide the
    // loss of the person's data.
    writeFileSync(database, '');
    void lb.startLocalBackend();
    await vi.waitFor(() => expect(fake.messageBoxes).toHaveLength(1), { timeout: 15_000 });
    const box = fake.messageBoxes[0]!.options;
    expect(box.detail!.startsWith(`The workspace database ${database} is empty or damaged`)).toBe(true);
    expect(box.buttons).toEqual(['Try again', 'Show log', 'Show backups', 'Quit']);
    // Index 2 is "Show backups" in this longer list; "Quit" has moved to 3. The folder opens and
    // the dialog comes back.
    fake.answerMessageBox(2);
    await vi.waitFor(() => expect(fake.messageBoxes).toHaveLength(2), { timeout: 15_000 });
    expect(fake.openedPaths).toEqual([join(userData, 'data', 'backups')]);
    // Still empty after two attempts, so neither of them made a new database in its place.
    expect(readFileSync(database, 'utf8')).toBe('');
  });
});

describe('the starting window', () => {
  // Recognised by the first page it loaded, since the fake keeps all windows in one list.
  const startingWindow = (fake: Booted['fake']) => fake.windows.find((w) => w.webContents.loads[0] === 'app://quorvel/starting/index.html');

  it.each([
    ['is made and shown when the server is not ready after 400 ms', false],
    ['is never made when the server is ready within 400 ms', true],
  ])('%s', async (_, readyFirst) => {
    const { fake, lb, config, log } = await boot();
    // Faked before the start, so the window's 400 ms run only when the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let started = false;
    void lb.startLocalBackend().then(() => (started = true));
    await realWaitFor(() => log().includes('[supervisor] starting '));
    expect(startingWindow(fake)).toBeUndefined();
    if (readyFirst) {
      const origin = config.config().origin;
      // A refused connection counts as "not yet", because the server may not be listening at
      // first.
      await realWaitFor(() => fetch(`${origin}/ready`).then((r) => r.ok, () => false));
      // Lets the supervisor's next readiness poll happen while staying under the 400 ms at which
      // the window would be made.
      await vi.advanceTimersByTimeAsync(200);
      await realWaitFor(() => lb.localBackendRunning());
    }
    // Reaches exactly 400 ms in the slow case. In the ready case it makes 600 in all, past the
    // moment at which a timer not cancelled would have made the window.
    await vi.advanceTimersByTimeAsync(400);
    if (readyFirst) {
      await driveUntil(() => started);
      expect(startingWindow(fake)).toBeUndefined();
      return;
    }
    const win = startingWindow(fake)!;
    expect(win.options).toMatchObject({ width: 640, height: 139, useContentSize: true, resizable: false, show: false, title: 'Quorvel' });
    await realWaitFor(() => win.isVisible());
    await driveUntil(() => started);
    // The end of the start doesn't close the window: it stays until the main window can take over,
    // as the closing test below shows.
    expect(win.isVisible()).toBe(true);
  });

  it('is never made once a stop (a quit) ends the start within 400 ms', async () => {
    const { fake, lb, log } = await boot();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void lb.startLocalBackend();
    await realWaitFor(() => log().includes('[supervisor] starting '));
    await lb.stopLocalBackend();
    // Well past 400 ms, so a window timer that survived the stop would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(startingWindow(fake)).toBeUndefined();
  });

  it.each([
    ['when the main window is ready to show', true],
    ['20 s after the main window began loading when it never gets ready', false],
  ])('closes %s', async (_, loads) => {
    // A server that takes a while, so the window is there.
    vi.stubEnv('QUORVEL_API_ENTRY', join(FIXTURES, 'listens-late.mjs'));
    const { fake, lb, config } = await boot();
    await lb.startLocalBackend();
    const starting = startingWindow(fake)!;
    // Faked only once the starting window exists but before the main window loads, so the 20 s
    // limit is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const main = new fake.runtime.BrowserWindow({ show: false, webPreferences: { partition: 'persist:quorvel' } });
    // Makes the page load fail, so this window never becomes ready to show and only the time limit
    // can close the starting window.
    if (!loads) (fake.contents.find((c) => c === main.webContents) as any).loadOutcome = () => ({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    await main.loadURL(`${config.config().origin}/`).catch(() => {});
    // `loads` doubles as the expected answer: closed at once when the main window got ready,
    // otherwise open through 19,999 ms and closed by the one that completes 20,000.
    expect(starting.isDestroyed()).toBe(loads);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(starting.isDestroyed()).toBe(loads);
    await vi.advanceTimersByTimeAsync(1);
    expect(starting.isDestroyed()).toBe(true);
  });
});

describe('readiness', () => {
  it.each([
    ['is checked at once when the server says it listens', '1'],
    ['is polled every 200 ms from a server that says nothing', '0'],
  ])('%s', async (_, says) => {
    vi.stubEnv('QUORVEL_API_ENTRY', join(FIXTURES, 'listens-late.mjs'));
    // Passed to the fixture through the environment: with "1" it announces that it listens, with
    // "0" it answers requests but says nothing.
    vi.stubEnv('FIXTURE_SAYS_LISTENING', says);
    const { lb, log, config } = await boot();
    // The supervisor's clock stands still: only the message can end its wait between tries.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let started = false;
    void lb.startLocalBackend().then(() => (started = true));
    await realWaitFor(() => log().includes('[supervisor] starting'));
    await realWaitFor(() => config.config().origin !== '' && fetch(`${config.config().origin}/ready`).then((r) => r.ok, () => false));
    // The server's word alone makes it ready; without it, only the poll's timer can.
    if (says === '1') await realWaitFor(() => lb.localBackendRunning());
    else expect(lb.localBackendRunning()).toBe(false);
    // Moves the clock at last, which lets the silent server's next poll run; the announced one is
    // ready already.
    await driveUntil(() => started);
    expect(lb.localBackendRunning()).toBe(true);
  });
});

describe('a server that gives up at once', () => {
  it('"Show log" reveals the log and starts again', async () => {
    vi.stubEnv('QUORVEL_API_ENTRY', join(FIXTURES, 'exits.mjs'));
    const { fake, lb, log, status, userData } = await boot();
    void lb.startLocalBackend();
    await vi.waitFor(() => expect(fake.messageBoxes).toHaveLength(1), { timeout: 15_000 });
    expect(fake.messageBoxes[0]!.options.detail).toMatch(/^The Quorvel server stopped while starting \(exit code 3\)\n/);
    expect(log()).toContain('{"level":50,"msg":"The database is damaged"}');
    // Index 1, "Show log". It also starts the server again, which is why a second dialog and a
    // second failure line must follow.
    fake.answerMessageBox(1);
    await vi.waitFor(() => expect(fake.messageBoxes).toHaveLength(2), { timeout: 15_000 });
    expect(fake.shownInFolder).toEqual([join(userData, 'logs', 'backend.log')]);
    expect(count(log(), '[supervisor] start failed: The Quorvel server stopped while starting (exit code 3)')).toBe(2);
    expect(await status()).toMatchObject({ phase: 'failed', progress: 100 });
  });

  it('a sign-in that fails after the readiness answer stops the server and restarts nothing', async () => {
    vi.stubEnv('QUORVEL_API_ENTRY', join(FIXTURES, 'no-sign-in.mjs'));
    const { fake, lb, log } = await boot();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void lb.startLocalBackend();
    // Waits for both the dialog and the server's exit, since either may come first.
    await driveUntil(() => fake.messageBoxes.length === 1 && log().includes('server exited'));
    expect(fake.messageBoxes[0]!.options.detail).toMatch(/^\/v1\/local\/session answered 500: no sign-in here\n/);
    // Longer than the longest restart wait of 30 s, so a restart planned by mistake would have
    // launched a second child.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(forked).toHaveLength(1);
    expect(log()).not.toContain('restarting in');
    expect(lb.localBackendOwnsQuit()).toBe(false);
  });

  it('moves a log over 5 MiB aside before its first line', async () => {
    vi.stubEnv('QUORVEL_API_ENTRY', join(FIXTURES, 'exits.mjs'));
    const { lb, log, userData } = await boot();
    const logs = join(userData, 'logs');
    mkdirSync(logs, { recursive: true });
    // An older log already has the name that the large one moves to; it is replaced, and only one
    // earlier log is kept.
    writeFileSync(join(logs, 'backend.1.log'), 'older\n');
    // 5,242,881 bytes, one more than 5 MiB, so the file is just over the limit.
    writeFileSync(join(logs, 'backend.log'), 'x'.repeat(5 * 1024 * 1024 + 1));
    await expect(lb.startLocalBackendForMove()).rejects.toThrow('The Quorvel server stopped while starting (exit code 3)');
    // The full length shows that the whole log was moved, neither cut nor added to the older text.
    expect(readFileSync(join(logs, 'backend.1.log'), 'utf8')).toHaveLength(5 * 1024 * 1024 + 1);
    // Tied to the start of the file, so the new log opens with this run's first line and carries
    // nothing over.
    expect(log()).toMatch(/^\[supervisor\] starting for Move workspace \(the app still runs elsewhere\)\n/);
  });
});
