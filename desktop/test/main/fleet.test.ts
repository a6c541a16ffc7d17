// The fleet supervisor with the real fleet host, the stand-in launcher and Claude Code, the
// workspace server as a child and the OS keyring (inside scripts/run-tests.sh's D-Bus session).
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bootFleet, fleetReady, startServer, type Booted, type RunningServer } from '../fixtures/fleet/harness.ts';
import { forked } from '../support/real-utility-process.ts';

const SIGNALS = ['SIGINT', 'SIGTERM'] as const;
/**
 * Taken before any test boots the app, so that the cleanup can tell the test runner's own signal
 * handlers from those a test added.
 */
const signalHandlersBefore = new Map(SIGNALS.map((s) => [s, new Set(process.listeners(s))]));
let server: RunningServer;
let booted: Booted | undefined;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.stop();
});

afterEach(async () => {
  // Real timers come back first: stopping the fleet may wait on timers, and nothing would move a
  // fake clock here.
  vi.useRealTimers();
  await booted?.fleet.stopFleetNow('test over');
  booted = undefined;
  // splice empties the shared list as well as returning it, so forked[0] in the next test is that
  // test's own first child.
  for (const child of forked.splice(0)) child.kill();
  for (const s of SIGNALS) for (const l of process.listeners(s)) if (!signalHandlersBefore.get(s)!.has(l)) process.off(s, l);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Boots against the shared server and remembers the result, which is how afterEach finds the fleet
 * it has to stop.
 */
async function boot(options?: Parameters<typeof bootFleet>[1]) {
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  booted = await bootFleet(server, options);
  return booted;
}

/**
 * Taken while the timers are real, so realSleep still waits in real time after a test has faked
 * setTimeout.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));
/**
 * Checks before the first step, so a condition that already holds costs no wait. With the default
 * step of 20 ms it gives up after about 30 s plus the time the checks take; a test on a fake clock
 * passes a step that moves that clock.
 */
async function until(done: () => boolean | Promise<boolean>, step = () => realSleep(20)): Promise<void> {
  for (let i = 0; !(await done()); i++) {
    if (i > 1500) throw new Error('gave up waiting');
    await step();
  }
}
const running = async (b: Booted) => until(async () => (await b.fleet.fleetInfo()).phase === 'running');

describe.runIf(process.env.DBUS_SESSION_BUS_ADDRESS)('the fleet supervisor', () => {
  it('starts once, shows the server\'s workers and merge queue, and stops after the current tasks', async () => {
    const b = await boot();
    await fleetReady(b);
    const notices = vi.fn();
    b.events.on('fleet changed', notices);
    expect(await b.fleet.startFleet()).toEqual({ ok: true });
    // A second start while one is under way also answers ok, but must not fork a second host.
    expect(await b.fleet.startFleet()).toEqual({ ok: true });
    await running(b);
    expect(forked).toHaveLength(1);
    expect(notices).toHaveBeenCalledWith({ label: expect.stringMatching(/^Fleet: /) });

    // The running phase does not promise that the merge queue is there yet, so it is waited for on
    // its own.
    await until(async () => (await b.fleet.fleetInfo()).merge.length > 0);
    const info = await b.fleet.fleetInfo();
    expect(info).toMatchObject({ phase: 'running', cap: 3, stopMode: null, claude: { state: 'ready', version: '2.1', minVersion: '2.1.299' }, blocked: null, signedIn: true, keychain: true });
    expect(info.workers).toEqual([
      { ref: 'SUM-1', title: 'Write the launch announcement', note: 'building · 4 min' },
      { ref: 'SUM-2', title: 'fix login thing on phones??', note: 'needs you · 4 min' },
      { ref: 'SUM-3', title: 'Rework after review', note: 'reworking · 4 min' },
    ]);
    expect(info.merge).toEqual([
      { ref: 'SUM-4', title: '', note: 'landing' },
      { ref: 'SUM-5', title: '', note: 'ready to land' },
      { ref: 'SUM-6', title: '', note: 'waits for you' },
    ]);
    await until(() => b.fleet.fleetTrayLabel() === 'Fleet: 3 workers');

    const host = forked[0];
    // Watched only from here on, so the single call counted below is the stop message.
    const sent = vi.spyOn(host, 'postMessage');
    expect(b.fleet.stopFleet(false)).toBe(true);
    expect(b.fleet.fleetTrayLabel()).toBe('Fleet: stopping (3 workers)');
    await host.exited;
    await until(async () => (await b.fleet.fleetInfo()).phase === 'off');
    expect(sent).toHaveBeenCalledTimes(1);
    // A dot does not match a line break, so each "\n.*" steps exactly one line on: the three
    // entries must follow each other directly in the log.
    expect(b.log()).toMatch(/\[desktop\] stop after the current tasks\n.*fleet stopped: after the current tasks\n.*\[desktop\] launcher exited \(0\)/);
    expect(b.fleet.fleetTrayLabel()).toBe('Fleet: not running here');
    expect(b.fleet.stopFleet(false)).toBe(false);
  });

  it('sends two stop messages at most, the second 300 ms after the first', async () => {
    // A launcher that ended at the first stop would leave no second message to time.
    const b = await boot({ env: { QUORVEL_STANDIN_DRAIN_MS: '30000' } });
    await fleetReady(b);
    await b.fleet.startFleet();
    await running(b);
    const host = forked[0];
    const times: number[] = [];
    // Bound to the host, because the wrapper below calls it as a plain function and it would
    // otherwise lose its `this`.
    const post = host.postMessage.bind(host);
    host.postMessage = (message) => {
      times.push(Date.now());
      post(message);
    };
    // Back to back: the second message waits its gap after the first; repeats ask for nothing more.
    b.fleet.stopFleet(false);
    b.fleet.stopFleet(false);
    // The first message went out within the call itself, and the repeated request added none.
    expect(times).toHaveLength(1);
    b.fleet.stopFleet(true);
    b.fleet.stopFleet(true);
    expect(b.fleet.fleetTrayLabel()).toMatch(/^Fleet: stopping/);
    // The mode changes to "now" at once, although the message that carries it may still be waiting
    // out its gap.
    expect((await b.fleet.fleetInfo()).stopMode).toBe('now');
    await until(() => times.length === 2);
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(300);
    await host.exited;
    // Counted again after the exit, when a message queued by the repeated calls would have shown
    // up.
    expect(times).toHaveLength(2);
  });

  it('never hands the machine token to a worker, to claude stop or to the log, and masks it in launcher lines', async () => {
    const b = await boot({ env: { QUORVEL_STANDIN_MODE: 'ignore-stops' } });
    await fleetReady(b);
    await b.fleet.startFleet();
    await running(b);
    await until(() => existsSync(join(b.dataDir, 'worker-env.json')) && existsSync(join(b.dataDir, 'worker-env-sync.json')));
    for (const name of ['worker-env.json', 'worker-env-sync.json']) {
      const env = JSON.parse(readFileSync(join(b.dataDir, name), 'utf8'));
      expect(env.QUORVEL_TOKEN).toBeUndefined();
      // The worker still gets the server's address, so the token is missing from an environment
      // that was otherwise passed on.
      expect(env.QUORVEL_API).toBe(server.origin);
    }
    expect(JSON.parse(readFileSync(join(b.dataDir, 'worker-env.json'), 'utf8')).WORKER).toBe('builder');

    // A launcher that ignores its stops: ended after 60 s, then killed, and its workers stopped one by one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Not awaited here: the stop waits on the fake clock, which only the loop below moves, so an
    // await would hang.
    const stopped = b.fleet.stopFleetNow('quit');
    let done = false;
    void stopped.then(() => (done = true));
    // Each round moves the fake clock by 500 ms and then gives the real child processes 5 ms. The
    // 60 s wait thus takes 120 rounds, or about 0.6 s of real sleep.
    await until(() => done, async () => {
      // Once killed, the launcher's real exit comes before the clock moves on, as it would in real time.
      if (b.log().includes('[desktop] the launcher is still there: killing it')) await forked[0].exited;
      await vi.advanceTimersByTimeAsync(500);
      await realSleep(5);
    });
    expect(await forked[0].exited).not.toBe(0);
    const log = b.log();
    expect(log).toContain('[desktop] quit: stopping the fleet now');
    expect(log).toContain('[desktop] the launcher did not stop in time: ending it');
    expect(log).toContain('[desktop] the launcher is still there: killing it');
    expect(log).toMatch(/\[desktop\] claude stop bg-101: stopped bg-101\n.*claude stop bg-102: stopped bg-102\n.*claude stop bg-103: stopped bg-103/);
    // The exact content shows that each worker was stopped once, in order.
    expect(readFileSync(b.stops, 'utf8')).toBe('bg-101\nbg-102\nbg-103\n');
    const kept = (await b.asOwner('/v1/fleet/machines')).json.machines[0].prefix;
    expect(log).toContain(`[desktop] machine token ${kept}… minted for this computer`);
    // The log may show the token's prefix, as just checked, because an ellipsis follows it. The
    // pattern looks for a whole token: "qfm_" with at least 20 more characters.
    expect(log).not.toMatch(/qfm_[A-Za-z0-9_-]{20,}/);
  });

  it('masks the token in a launcher line it logs and keeps as the last error', async () => {
    const b = await boot({ env: { QUORVEL_STANDIN_MODE: 'could-not' } });
    await fleetReady(b);
    await b.fleet.startFleet();
    // Waits for this very error, since another line could have set the last error before it.
    await until(async () => /could not/.test((await b.fleet.fleetInfo()).lastError?.text ?? ''));
    const { lastError } = await b.fleet.fleetInfo();
    // The mask is four dots followed by four characters that stay readable.
    expect(lastError!.text).toMatch(/^could not fetch the ready tasks of SUM with ••••.{4}$/);
    expect(b.log()).toContain(lastError!.text);
    expect(b.log()).not.toMatch(/qfm_[A-Za-z0-9_-]{20,}/);
  });

  it('takes a flood of lines and a line without end in its stride: the log rotates as it grows, the long line is cut', async () => {
    const b = await boot({ env: { QUORVEL_STANDIN_MODE: 'flood' } });
    await fleetReady(b);
    await b.fleet.startFleet();
    await until(() => b.log().includes('flood over'));
    const logs = join(b.fake.app.getPath('userData'), 'logs');
    expect(statSync(join(logs, 'fleet.log')).size).toBeLessThan(6 * 1024 * 1024);
    // statSync throws for a file that does not exist, so this line also proves that the log was
    // rotated.
    expect(statSync(join(logs, 'fleet.1.log')).size).toBeLessThan(6 * 1024 * 1024);
    expect(b.log()).toContain(`${'y'.repeat(16 * 1024)} … (cut: the line was longer than 16384 characters)`);
    // 16 * 1024 is 16384, the length named in the cut notice; a run just one character longer must
    // not appear anywhere.
    expect(b.log()).not.toContain('y'.repeat(16 * 1024 + 1));
    expect((await b.fleet.fleetInfo()).phase).toBe('running');
  });

  it('relaunches once with a fresh token after the server refused the kept one, and no more', async () => {
    const b = await boot();
    await fleetReady(b);
    // Revoked on the web: the kept token is refused.
    const { json } = await b.asOwner('/v1/fleet/machines');
    await b.asOwner(`/v1/fleet/machines/${json.machines[0].id}`, { method: 'DELETE' });
    // The start itself succeeds, because the refusal only comes later, in a line from the
    // launcher.
    expect(await b.fleet.startFleet()).toEqual({ ok: true });
    await until(() => forked.length === 2);
    expect(b.log()).toContain('quorvel: the server refused the machine token');
    // Splitting on a phrase gives one part more than the phrase occurs, so 1 here means that a
    // single new token was minted.
    expect(b.log().split('minting a new one').length - 1).toBe(1);
    // The new machine has no repository path yet: the launcher skips SUM, and there is no third try.
    await until(async () => (await b.fleet.fleetInfo()).phase === 'off');
    expect(forked).toHaveLength(2);
    expect((await b.fleet.fleetInfo()).lastError?.text).toBe('No project to work: SUM: no repository on this computer (set one in People › Fleet).');
  });

  it('relaunches a launcher that always refuses the token once, not again and again', async () => {
    const b = await boot({ env: { QUORVEL_STANDIN_MODE: 'refuse-token' } });
    await fleetReady(b);
    expect(await b.fleet.startFleet()).toEqual({ ok: true });
    // A relaunch is decided, and logged, as the launcher's exit is.
    await until(() => b.log().split('launcher exited (1)').length - 1 === 2);
    expect(b.log().split('minting a new one').length - 1).toBe(1);
    expect(forked).toHaveLength(2);
  });

  it('deletes a kept token that does not decrypt, and gets a new one', async () => {
    const b = await boot();
    await fleetReady(b);
    const tokenFile = join(b.userData, 'fleet-token.bin');
    // Written after fleetReady, by which time a token has been kept; these bytes replace it with
    // something that cannot be decrypted.
    writeFileSync(tokenFile, 'torn');
    expect(await b.fleet.startFleet()).toEqual({ ok: true });
    await running(b);
    // One was minted before the file was overwritten, the other by this start.
    expect(b.log().split('minted for this computer').length - 1).toBe(2);
    expect(readFileSync(tokenFile, 'utf8')).not.toBe('torn');
  });

  it('stops now and forgets the machine token when the person signs out', async () => {
    const b = await boot();
    await fleetReady(b);
    await b.fleet.startFleet();
    await running(b);
    const tokenFile = join(b.userData, 'fleet-token.bin');
    expect(existsSync(tokenFile)).toBe(true);
    // latin1 turns every byte into one character, so a plain token prefix among the encrypted
    // bytes could not be lost in decoding.
    expect(readFileSync(tokenFile).toString('latin1')).not.toContain('qfm_');
    // Has to come before the announcement, since this is what connects the fleet to it.
    b.fleet.registerFleet((await import('../../src/main/workspace/local-backend/index.ts')).localBackendOwnsQuit);
    // An announcement settles after its listeners' work, so the checks below need no polling.
    await b.events.announce('signed out');
    expect(existsSync(tokenFile)).toBe(false);
    expect(b.log()).toContain('[desktop] signed out: stopping the fleet now');
    expect((await b.fleet.fleetInfo()).phase).toBe('off');
  });

  it('holds a quit until the fleet has stopped, then quits; the final stage leaves no host', async () => {
    const b = await boot();
    b.fleet.registerFleet((await import('../../src/main/workspace/local-backend/index.ts')).localBackendOwnsQuit);
    await fleetReady(b);
    await b.fleet.startFleet();
    await running(b);
    b.fake.app.quit();
    // Looked at straight after the call, while the fleet is still stopping: the quit must not have
    // gone through yet.
    expect(b.fake.exited).toBe(false);
    await forked[0].exited;
    await until(() => b.fake.exited);
    // The first pass was held back for the fleet, and the second went through once it had stopped.
    expect(b.fake.quitPasses).toBe(2);
    expect(b.log()).toContain('[desktop] quit: stopping the fleet now');
  });

  it('at the final quit stage, kills a host whose launcher ignores the terminate signal', async () => {
    const b = await boot({ env: { QUORVEL_STANDIN_MODE: 'ignore-stops' } });
    b.fleet.registerFleet((await import('../../src/main/workspace/local-backend/index.ts')).localBackendOwnsQuit);
    await fleetReady(b);
    await b.fleet.startFleet();
    await running(b);
    // Emitting the event directly skips the stage that holds a quit, so only the last resort is
    // left to end the host.
    b.fake.app.emit('quit', 0);
    // 9 is the number of SIGKILL, the signal a process cannot ignore.
    expect(await forked[0].exited).toBe(9);
  });

  it('with the workspace on this computer, a quit stops the fleet before the local server', async () => {
    const b = await bootFleet(null, {});
    // Set by hand because boot() passes the shared server; without it afterEach would have no
    // fleet to stop.
    booted = b;
    b.fleet.registerFleet((await import('../../src/main/workspace/local-backend/index.ts')).localBackendOwnsQuit);
    await fleetReady(b);
    await b.fleet.startFleet();
    await running(b);
    // The children are listed in the order they were started: the local server had to be up before
    // the fleet.
    const [serverChild, fleetHost] = forked;
    const order: string[] = [];
    // Each child's name is added when it exits, so the array ends up as the order of the exits.
    void serverChild.exited.then(() => order.push('server'));
    void fleetHost.exited.then(() => order.push('fleet'));
    b.fake.app.quit();
    await until(() => b.fake.exited);
    expect(order).toEqual(['fleet', 'server']);
    expect(b.log()).toContain('[desktop] quit: stopping the fleet now');
  });

  it('with a state file of another process, keeps what it trusted before', async () => {
    const b = await boot({ env: { QUORVEL_STANDIN_DRAIN_MS: '30000' } });
    await fleetReady(b);
    // The state file's watch, run by the test itself once the file is another process's.
    const intervals = vi.spyOn(globalThis, 'setInterval');
    // The spy has to be in place before this start, which sets up the interval looked for below.
    await b.fleet.startFleet();
    await until(() => b.fleet.fleetTrayLabel() === 'Fleet: 3 workers');
    // The watch is recognised by its interval of 2000 ms, so a change to that period has to be
    // made here too.
    const watch = intervals.mock.calls.find(([, ms]) => ms === 2000)![0] as () => void;
    // The file names process 1, not the launcher, and lists a single worker. Had it been believed,
    // the label would no longer say three.
    writeFileSync(join(b.dataDir, 'fleet.json'), JSON.stringify({ pid: 1, fleet: 'x', workers: [{ role: 'builder' }] }));
    watch();
    expect(b.fleet.fleetTrayLabel()).toBe('Fleet: 3 workers');
  });

  it('refuses to start without a usable keyring, with the sentence, and starts nothing', async () => {
    const b = await boot({ env: { DBUS_SESSION_BUS_ADDRESS: '' } });
    expect(await b.fleet.startFleet()).toEqual({ ok: false, error: "This PC can't keep the fleet's token encrypted, so the fleet does not run here." });
    // The refusal comes before any child is forked.
    expect(forked).toHaveLength(0);
    expect((await b.fleet.fleetInfo()).keychain).toBe(false);
  });

  it('refuses to start for nobody signed in, and for Claude Code that is not ready', async () => {
    const b = await boot({ signedIn: false });
    expect(await b.fleet.startFleet()).toEqual({ ok: false, error: 'Sign in to Quorvel in this app to start a fleet.' });
    // The stubs add up, which shows which reason wins. Nobody is signed in throughout, yet Claude
    // Code's missing sign-in is reported before that, and its old version before both. 2.0.999 is
    // older than 2.1.299 because the second number decides before the third is compared.
    vi.stubEnv('CLAUDE_STANDIN_AUTH', 'out');
    expect(await b.fleet.startFleet()).toEqual({ ok: false, error: 'Claude Code 2.1 is installed but not signed in: run claude in Terminal and sign in.' });
    vi.stubEnv('CLAUDE_STANDIN_VERSION', '2.0.999');
    expect(await b.fleet.startFleet()).toEqual({ ok: false, error: 'Claude Code 2.0 is too old for the fleet: run claude update in Terminal (it needs 2.1.299 or later).' });
    expect(forked).toHaveLength(0);
  });
});
