// The relay's loop against a scripted loopback stand-in of the workspace, with fake timers for its
// waits: when it polls, what it offers, jobs and cancels, refusals reported, back-off, the 40 s
// limit, goodbyes, quitting and the tray. Runs themselves are tested with the real runner elsewhere;
// here they are a script the test finishes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRelayStandIn, type RelayStandIn } from '../fixtures/relay-stand-in.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

const POLL = '/v1/desktop/relay/poll';
const LEAVE = '/v1/desktop/relay/leave';
const result = (id: string) => `/v1/desktop/relay/jobs/${id}/result`;
const J1 = '11111111-1111-4111-8111-111111111111';
const J2 = '22222222-2222-4222-8222-222222222222';
const job = (id: string, action = 'tidy') => ({ id, action, task: 'SUM-2', provider: 'anthropic', model: 'claude-haiku-4-5' });
const RUNS = { tidy: { provider: 'anthropic', model: 'claude-haiku-4-5' } };

/**
 * The real timer is captured while the module loads, before beforeEach fakes setTimeout. Were it
 * read later, the sleeps below would wait on a clock that only moves when a test advances it, and
 * would hang.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));
/**
 * Checks before sleeping, so a condition that already holds returns at once. Otherwise it looks
 * every 10 ms of real time and throws after roughly 5 seconds. The fake clock stands still
 * meanwhile, so a condition that depends on a back-off needs the test to advance it first.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; !done(); i++) {
    if (i > 500) throw new Error('gave up waiting');
    await realSleep(10);
  }
}
/** Lets sockets and promises move for a moment without the fake clock moving. */
const settle = () => realSleep(60);

/**
 * One call of the mocked runAI, kept open until the test calls finish, which makes the run report
 * its record and then resolve.
 */
interface Run {
  request: { id: string; job: string; action: string; task: string };
  finish(status: 'done' | 'cancelled' | 'failed'): void;
}

let stand: RelayStandIn;
/**
 * What the mocked modules answer from. They read it at each call, so a test can change the AI
 * state or a token while the loop is running.
 */
let world: { ai: string; token: string | undefined; fresh: string | undefined; runs: Record<string, unknown>; grantsEnded: number };
let runs: Run[];
/** The ids the relay asked the runs to cancel. */
let cancelled: string[];
let lines: string[];
/** The app of the test under way, quit at its end so that its loop stops. */
let app: { fake: ReturnType<typeof createFakeRuntime> } | undefined;

beforeEach(async () => {
  stand = await startRelayStandIn();
  world = { ai: 'connected', token: 'token-1', fresh: 'token-2', runs: RUNS, grantsEnded: 0 };
  runs = [];
  cancelled = [];
  lines = [];
  // Captures the log instead of printing it. The callback looks up lines when called, so output
  // goes to the array of the current test, and only the first argument is kept.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(String(line)));
  // Only these three are faked. Immediates and promises stay real, so loopback requests still
  // complete while the fake time stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(async () => {
  app?.fake.runtime.app.quit();
  await settle();
  app = undefined;
  vi.useRealTimers();
  stand.letGo();
  await stand.close();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  vi.doUnmock('../../src/main/connection/index.ts');
  vi.doUnmock('../../src/main/ai/runs.ts');
});

/** A run that refuses: it answers without reporting, as runAI does when nothing here can run it. */
let refuse: string | undefined;

/**
 * Builds a fresh app for each test, and the order matters. The module registry is cleared, the
 * environment and fake runtime are set, and the mocks are registered, all before the main modules
 * are imported, because doMock only affects imports that come after it.
 */
async function start(options: { relay?: boolean; local?: boolean } = {}) {
  vi.resetModules();
  vi.stubEnv('QUORVEL_API_ORIGIN', stand.url);
  if (options.local) vi.stubEnv('QUORVEL_DESKTOP_BACKEND', 'local');
  else vi.stubEnv('QUORVEL_ORIGIN', stand.url);
  const fake = createFakeRuntime({ userData: tempFolder('quorvel-relay-') });
  (await import('../../src/platform/index.ts')).installRuntime(fake.runtime);
  // Only these three functions are replaced; the spread keeps the rest of the module real.
  vi.doMock('../../src/main/connection/index.ts', async (original) => ({
    ...(await original<object>()),
    aiState: async () => world.ai,
    // A forced request yields the fresh token, so a test can tell a retry with a renewed token
    // from a plain repeat.
    accessToken: async (o: { force?: boolean } = {}) => (o.force ? world.fresh : world.token),
    // Besides counting, this sets the state to lost, so the next aiState call sees the grant gone.
    // A test that wants polling again must set the state back itself.
    endGrantWithoutRelay: async () => {
      world.grantsEnded++;
      world.ai = 'lost';
    },
  }));
  vi.doMock('../../src/main/ai/runs.ts', async (original) => ({
    ...(await original<object>()),
    relayRuns: async () => world.runs,
    cancelAI: (id: string) => {
      // The id is recorded even when no such run exists, so an empty list proves that the relay
      // never asked, not merely that nothing matched.
      cancelled.push(id);
      const run = runs.find((r) => r.request.id === id);
      run?.finish('cancelled');
      return Boolean(run);
    },
    runAI: (request: Run['request'], _events: unknown, report: (record: unknown) => Promise<unknown>) =>
      new Promise((resolve) => {
        // Resolves without calling report and without adding to runs, so the relay has only the
        // message to build a result from.
        if (refuse) return resolve({ id: request.id, ok: false, status: 'failed', message: refuse });
        const now = new Date().toISOString();
        const usage = { input_tokens: 100, output_tokens: 20, cache_read_tokens: 0, cache_write_tokens: 0 };
        runs.push({
          request,
          // The record carries fields such as job and key_home that the posted result must not
          // contain. The run resolves only after report has settled with the stored record, so the
          // run counts as going until its result is delivered.
          finish: (status) =>
            void report({ job: request.job, action: request.action, task: request.task, key_home: 'device', provider: 'anthropic', model: 'claude-haiku-4-5', status, usage, writes: status === 'done' ? 1 : 0, error: null, started_at: now, finished_at: now }).then(
              (stored) => resolve({ id: request.id, ok: status === 'done', status, job: stored }),
            ),
        });
      }),
  }));
  const settings = await import('../../src/main/settings.ts');
  // Must be written before startRelay, so that the loop finds the switch off from its very first
  // look.
  if (options.relay === false) settings.updateSettings({ aiRelay: false });
  const tray = await import('../../src/main/shell/tray.ts');
  tray.createTray([], async () => (await import('../../src/main/quick-add/index.ts')).openQuickAdd());
  const relay = await import('../../src/main/ai/relay.ts');
  const keys = await import('../../src/main/ai/keys.ts');
  relay.startRelay();
  app = { fake };
  // Reads the newest tray's current menu at each call, so tests see labels change without holding
  // an old menu.
  return { fake, relay, keys, tray: (): string[] => fake.trays.at(-1)!.contextMenu!.items.map((i) => i.label) };
}

const polls = () => stand.to(POLL);
const lastPoll = () => polls().at(-1)!.body;

describe('when the relay polls', () => {
  it('never polls while off, and polls at once when switched on', async () => {
    const { keys } = await start({ relay: false });
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(polls()).toHaveLength(0);
    expect(lines).toContain('[quorvel] relay: off (Off)');
    // The clock isn't advanced after this, so the poll that follows can't have come from a timer.
    keys.setRelay(true);
    await stand.waitFor(POLL);
    expect(lastPoll()).toEqual({ device: { name: expect.any(String), computer: 'PC' }, runs: RUNS, running: [], capacity: 2 });
    expect(polls()[0].authorization).toBe('Bearer token-1');
  });

  it('switched off while listening, ends the poll, says goodbye once and shows "Off"', async () => {
    const { keys, tray } = await start();
    // One empty answer is scripted. The relay takes it and polls again, and that second poll stays
    // open, which is the listening state the test then interrupts.
    stand.script({});
    await stand.waitFor(POLL, 2);
    expect(lines).toContain('[quorvel] relay: listening');
    keys.setRelay(false);
    await stand.waitFor(LEAVE);
    await settle();
    // Time for any leftover timer to fire: the counts below must still be one goodbye and two
    // polls.
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(stand.to(LEAVE)).toHaveLength(1);
    expect(polls()).toHaveLength(2);
    expect(lines).toContain('[quorvel] relay: said goodbye (turned off): 200');
    expect(lines.filter((l) => l.startsWith('[quorvel] relay: off')).at(-1)).toBe('[quorvel] relay: off (Off)');
    // The reason appears in the log only; the tray shows no indented hint for a switch the user
    // turned off.
    expect(tray()).not.toContain('    Off');
  });

  it('signed out, says goodbye and polls no more on the token that is about to be revoked, until connected again', async () => {
    await start();
    const events = await import('../../src/main/events.ts');
    stand.script({});
    await stand.waitFor(POLL, 2);
    // Not awaited yet, so the test can first see the goodbye arrive and then check that the
    // announcement completes.
    const leaving = events.announce('disconnecting');
    await stand.waitFor(LEAVE);
    await leaving;
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(polls()).toHaveLength(2);
    expect(lines).toContain('[quorvel] relay: said goodbye (signed out): 200');
    void events.announce('connected');
    await stand.waitFor(POLL, 3);
  });

  it('repeats a refused poll once with a fresh token', async () => {
    await start();
    stand.script({ status: 401 });
    await stand.waitFor(POLL, 2);
    // The second poll comes without the clock moving, so a 401 is retried at once and not through
    // the back-off.
    expect(polls().map((p) => p.authorization)).toEqual(['Bearer token-1', 'Bearer token-2']);
  });
});

describe('jobs from the web', () => {
  it('offers the capacity left, runs each job once, and reports a cancel as cancelled', async () => {
    const { tray } = await start();
    stand.script({ jobs: [job(J1)] });
    await stand.waitFor(POLL, 2);
    // Two jobs fit at once, so with J1 running the next poll offers 2 - 1 = 1.
    expect(lastPoll()).toMatchObject({ running: [J1], capacity: 1 });
    expect(tray()).toEqual(expect.arrayContaining(['AI: running 1 job on this PC', '    Tidy · SUM-2 (from web or phone)']));
    expect(lines).toContain('[quorvel] relay: tidy on SUM-2 asked for on the web or phone');

    // Releases the open second poll. The third poll then gets the scripted jobs, and the fourth
    // reports both as running.
    stand.letGo();
    stand.script({ jobs: [job(J1), job(J2, 'flesh_out')] });
    await stand.waitFor(POLL, 4);
    expect(lastPoll()).toMatchObject({ running: [J1, J2], capacity: 0 });
    // J1 was handed out twice but appears once: a job already running isn't started again.
    expect(runs.map((r) => r.request)).toEqual([
      { id: J1, job: J1, action: 'tidy', task: 'SUM-2' },
      { id: J2, job: J2, action: 'flesh_out', task: 'SUM-2' },
    ]);
    expect(tray()).toContain('AI: running 2 jobs on this PC');

    // The cancel travels through cancelAI to finish, whose report the relay posts as the result of
    // J1.
    stand.letGo();
    stand.script({ cancel: [J1] });
    const [report] = await stand.waitFor(result(J1));
    expect(report.body).toMatchObject({ status: 'cancelled', provider: 'anthropic' });
    expect(report.body).not.toHaveProperty('job');
    expect(report.body).not.toHaveProperty('key_home');
    expect(lines).toContain(`[quorvel] relay: ${J1} was cancelled on the web`);
    runs[1].finish('done');
    await stand.waitFor(result(J2));
    await until(() => tray().includes('AI: no jobs on this PC'));
  });

  it('neither runs nor reports a job that is no desktop action, nor cancels a run that is not its own', async () => {
    await start();
    stand.script({ jobs: [job(J1, 'summarise')], cancel: [J2] });
    await stand.waitFor(POLL, 2);
    await settle();
    // An unknown action is dropped silently: no run, no result, and the full capacity of 2 is
    // still offered.
    expect(runs).toHaveLength(0);
    expect(cancelled).toEqual([]);
    expect(stand.requests.filter((r) => r.path.endsWith('/result'))).toHaveLength(0);
    expect(lastPoll()).toMatchObject({ running: [], capacity: 2 });
  });

  it('reports a job that cannot run here as failed, with zero usage', async () => {
    refuse = 'No key or model on this PC can run this. Add one in AI on this PC.';
    try {
      await start();
      stand.script({ jobs: [job(J1)] });
      const [report] = await stand.waitFor(result(J1));
      expect(report.body).toEqual({
        provider: 'anthropic',
        model: 'claude-haiku-4-5',
        status: 'failed',
        usage: { input_tokens: 0, output_tokens: 0, cache_read_tokens: 0, cache_write_tokens: 0 },
        writes: 0,
        error: refuse,
        started_at: expect.any(String),
        finished_at: expect.any(String),
      });
    } finally {
      // The variable outlives the test and afterEach doesn't clear it, so without this later jobs
      // would be refused too.
      refuse = undefined;
    }
  });
});

describe('when polls fail', () => {
  /** The fake time until the next poll comes, to the second. */
  async function nextPollAfter(): Promise<number> {
    // Only polls arriving after this call count. Each round settles before looking, then moves the
    // clock one second, so a 2-second wait gives 2 and an immediate poll gives 0.
    const before = polls().length;
    for (let s = 0; s <= 70; s++) {
      await settle();
      if (polls().length > before) return s;
      await vi.advanceTimersByTimeAsync(1000);
    }
    throw new Error('no poll came');
  }

  it('backs off 2, 4 and 8 seconds, and an answered poll resets it', async () => {
    await start();
    // Five answers for five polls: three failures, one success, one failure. The first error has a
    // message in its body, which is shown as the reason; the second has none, so the status is
    // shown instead.
    stand.script({ status: 500, body: { error: { message: 'Database is locked' } } }, { status: 502 }, { status: 503 }, {}, { status: 500 });
    await stand.waitFor(POLL);
    expect(await nextPollAfter()).toBe(2);
    expect(lines).toContain("[quorvel] relay: error (Quorvel isn't reachable (Database is locked); trying again)");
    expect(await nextPollAfter()).toBe(4);
    expect(lines).toContain("[quorvel] relay: error (Quorvel isn't reachable (poll answered 502); trying again)");
    expect(await nextPollAfter()).toBe(8);
    // Answered, it polls again at once; that poll fails, and the wait starts over at 2 seconds.
    await until(() => polls().length === 5);
    // The fifth poll has to be in before this call; otherwise it would be taken for the next one
    // and give 0.
    expect(await nextPollAfter()).toBe(2);
  });

  it('ends a grant given before the relay, says why, and polls no more until set up again; another 403 is a failure', async () => {
    const { tray } = await start();
    // Both refusals have the same status and message, so only the code can make the relay treat
    // them differently.
    const refused = (code: string) => ({ status: 403, body: { error: { code, message: 'This app was not allowed to run your AI jobs.' } } });
    stand.script(refused('forbidden'), refused('not_relay'));
    await stand.waitFor(POLL);
    await until(() => lines.includes("[quorvel] relay: error (Quorvel isn't reachable (This app was not allowed to run your AI jobs.); trying again)"));
    expect(world.grantsEnded).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    await stand.waitFor(POLL, 2);
    await until(() => tray().includes('    Set up AI on this PC again'));
    expect(world.grantsEnded).toBe(1);
    expect(lines).toContain('[quorvel] relay: off (Set up AI on this PC again)');
    // Far longer than the back-off, so silence here means the loop has stopped and isn't merely
    // waiting.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(polls()).toHaveLength(2);
    world.ai = 'connected';
    void (await import('../../src/main/events.ts')).announce('connected');
    await stand.waitFor(POLL, 3);
  });

  it('counts a poll unanswered for 40 seconds as failed', async () => {
    const { tray } = await start();
    stand.script('silence');
    await stand.waitFor(POLL);
    // One second short of the limit there must be no error yet; the next second brings it to 40.
    await vi.advanceTimersByTimeAsync(39_000);
    await settle();
    expect(lines.some((l) => l.includes('relay: error'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => lines.some((l) => l.includes('relay: error')));
    expect(tray().some((l) => l.startsWith("    Quorvel isn't reachable ("))).toBe(true);
  });
});

describe('quitting and the tray', () => {
  it('says goodbye "quit" before the app quits', async () => {
    const { fake } = await start();
    stand.script({});
    await stand.waitFor(POLL, 2);
    fake.runtime.app.quit();
    await stand.waitFor(LEAVE);
    await until(() => lines.includes('[quorvel] relay: said goodbye (quit): 200'));
    // The app exits only once the goodbye has been dealt with, so this is awaited after its log
    // line.
    await until(() => fake.exited);
  });

  it('quits without a goodbye when the workspace runs on this computer', async () => {
    const { fake } = await start({ local: true });
    stand.script({});
    await stand.waitFor(POLL, 2);
    fake.runtime.app.quit();
    // Real time for a goodbye to arrive, without which the empty list would prove little.
    await settle();
    expect(stand.to(LEAVE)).toHaveLength(0);
  });

  it('hints at what is missing while the switch is on, and not while listening', async () => {
    world.ai = 'not-connected';
    const { tray } = await start();
    await until(() => tray().includes('    Set up AI on this PC first'));
    expect(tray().slice(0, 4)).toEqual(['Quorvel · not signed in', 'AI: no jobs on this PC', 'Run AI for my web and phone', '    Set up AI on this PC first']);
    world.ai = 'connected';
    void (await import('../../src/main/events.ts')).announce('connected');
    await stand.waitFor(POLL);
    stand.script({});
    // Ends the poll left open when the connection was announced; the next one gets the scripted
    // answer and counts as listening.
    stand.letGo();
    await until(() => lines.includes('[quorvel] relay: listening'));
    expect(tray().some((l) => l.startsWith('    '))).toBe(false);
  });
});
