// The fleet supervisor: gets the launcher a machine token for this computer, runs it in the fleet
// host with the right environment, reads what it prints and the state file it writes, shows the
// workers and the merge queue, and stops it in order: on request, on sign-out and at quit.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { app, shell, utilityProcess, type UtilityProcess } from '../../platform/index.ts';
import { messageOf } from '../../shared/errors.ts';
import { IPC } from '../../shared/ipc.ts';
import { apiCall, apiOrigin } from '../api.ts';
import { checkClaude, commandEnv, runCommand, type ClaudeCheck } from './claude-cli.ts';
import { scrubKeys } from '../../shared/masking.ts';
import { deleteMachineToken, loadMachineToken, noFleetKeychain, saveMachineToken, type MachineToken } from './token.ts';
import { announce, on } from '../events.ts';
import { bridge, pages, str } from '../channels.ts';
import { endAtQuit, joinQuit, within } from '../lifecycle.ts';
import { logsDir, rotatingLog, type LogFile } from '../log-file.ts';
import { RUNTIME_VARIABLES } from '../runtime-env.ts';
import { openExternal } from '../security.ts';
import { getSettings, PROJECT_KEY, updateSettings } from '../settings.ts';
import { canStoreTokens } from '../storage.ts';
import { computer } from '../computer.ts';
import { fitFleet, openFleet } from '../pages.ts';

/**
 * The longest that `stopFleetNow` waits for the launcher's exit after its stop messages. Two waits
 * of `KILL_WAIT_MS` may follow, so a launcher that won't end costs up to 66 seconds, before any
 * leftover workers are stopped.
 */
export const QUIT_WAIT_MS = 60_000;
/**
 * The age at which `fleetInfo` ceases to show `lastError`; the value itself stays until a start
 * clears it or another error replaces it.
 */
export const ONE_HOUR = 3_600_000;
const STATE_EVERY_MS = 2000;
const KILL_WAIT_MS = 3000;
const STOP_GAP_MS = 300;
const PERSON_MS = 30_000;
const MACHINE_MS = 60_000;
const LIVE_MS = 3000;
const CLAUDE_STOP_MS = 15_000;
const NAME_MS = 3000;
/**
 * Stands in until the launcher's text has been read, and for good when that text can't be read or
 * names no version.
 */
const DEFAULT_MIN_CLAUDE = '2.1.299';
/** Claude Code's setup guide. */
export const INSTALL_GUIDE = 'https://docs.claude.com/en/docs/claude-code/setup';
/**
 * Resolved from this module's own folder: two levels up from `src/main/fleet` is `src`, so the
 * script is `src/fleet/fleet-host.ts`. Moving either file means changing this path.
 */
const HOST_SCRIPT = join(import.meta.dirname, '..', '..', 'fleet', 'fleet-host.ts');

const SIGN_IN = 'Sign in to Quorvel in this app to start a fleet.';

/**
 * `launch` sets `starting`, the launcher's "up to N worker" line turns that into `running`, and a
 * stop request or a "fleet stopped:" line makes it `stopping`. Only the exit handler returns it to
 * `off`.
 */
export type Phase = 'off' | 'starting' | 'running' | 'stopping';
export type StopMode = 'after_current' | 'now';

/**
 * One worker as the state file or the server describes it. The JSON is not checked field by field,
 * so every field is optional and readers test a value's type before relying on it.
 */
export interface StateEntry {
  role?: string;
  event?: string;
  waiting?: boolean;
  branch?: string;
  since?: string;
  task?: string;
  label?: string;
  project?: string;
  bgId?: string;
}

export interface FleetState {
  pid: number;
  fleet?: string;
  endedAt?: string;
  workers: StateEntry[];
}

export interface Row {
  ref: string | null;
  title: string;
  note: string;
}

/**
 * Both parts together, as `id:org`, say whose machine token is stored, so the same person in
 * another organisation gets another token. `org` is empty when the server names none.
 */
interface Person {
  id: string;
  org: string;
}

interface MachineView {
  projects: { key: string; name: string; fleet: boolean; repoPath: string | null }[];
  maxWorkers: number | null;
}

interface LiveFleet {
  workers: (StateEntry & { ref?: string | null; title?: string | null })[];
  queue: { ref?: string; title?: string | null; status?: string }[];
  waiting: { ref?: string; title?: string | null }[];
  maxWorkers: number | null;
}

/** A failure whose sentence is shown as it stands. */
class Refusal extends Error {}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const execFileP = promisify(execFile);

let phase: Phase = 'off';
let stopMode: StopMode | null = null;
/**
 * Not null from `launch` until that process's exit event, whatever `phase` says. The start, stop
 * and quit paths all take it as the sign that a launcher exists.
 */
let host: UtilityProcess | null = null;
let hostPid: number | undefined;
/**
 * Settles when the latest launcher exits, and is replaced by each launch, so a waiter must take
 * its copy before it waits.
 */
let hostExited: Promise<void> = Promise.resolve();
/**
 * Stop messages sent to the current launcher, against the number wanted below: one asks it to
 * finish the current tasks, two ask it to stop now. Both return to zero at launch.
 */
let stopsSent = 0;
let stopsWanted = 0;
let lastStopAt = 0;
let sendingStops = false;
/**
 * The stop in progress, shared by its callers. The exit handler reads it too, so that a launcher
 * ended on purpose is not started again with a new token.
 */
let stopNowRun: Promise<void> | null = null;
let claude: ClaudeCheck = { state: 'checking', version: null, minVersion: DEFAULT_MIN_CLAUDE, path: null };
let fleetPath = process.env.PATH ?? '';
let checking: Promise<void> | null = null;
let lastError: { text: string; at: number } | null = null;
let cap: number | null = null;
let skipped: string[] = [];
let state: FleetState | null = null;
let watchTimer: ReturnType<typeof setInterval> | null = null;
/**
 * The label that the watch timer last saw, kept so that it announces only a change.
 */
let lastLabel = '';

/** Tells the tray (and whoever shows the fleet) what it shows now. */
const fleetChanged = (): void => void announce('fleet changed', { label: fleetTrayLabel() });
/** The machine token the running launcher was given: masked wherever a line of it shows. */
let givenToken = '';
let minClaudeText: string | undefined;
let log: LogFile | null = null;
/**
 * The outer null means nobody has asked yet; an inner `value` of null means the question was asked
 * and no person was found, and that answer is kept for its time as well. `machine` and `live` work
 * the same way.
 */
let person: { at: number; value: Person | null } | null = null;
let machine: { at: number; value: MachineView | null } | null = null;
const live = new Map<string, { at: number; value: LiveFleet | null }>();
let registered = false;

// ---------------------------------------------------------------------------------------------
// paths and the log

export function launcherPath(): string {
  if (app.isPackaged) return join((process as { resourcesPath?: string }).resourcesPath ?? dirname(app.getAppPath()), 'fleet', 'bin', 'quorvel');
  // An unpackaged run may point to another launcher; an empty variable counts as unset because of
  // `||`.
  return process.env.QUORVEL_LAUNCHER || join(app.getAppPath(), 'fleet-dist', 'bin', 'quorvel');
}

export function fleetDataDir(): string {
  // The launcher is given this same folder in `hostEnv`, so the `fleet.json` it writes is the one
  // `readState` opens. Changing one without the other would leave the app with no workers to show.
  return process.env.QUORVEL_DATA_DIR || process.env.CLAUDE_PLUGIN_DATA || join(homedir(), '.claude', 'plugins', 'data', 'quorvel-quorvel');
}

const stateFile = () => join(fleetDataDir(), 'fleet.json');
export const fleetLogFile = () => join(logsDir(), 'fleet.log');

export function writeLog(line: string): void {
  try {
    // Opened at the first line, not at import, and opened again should a line come after the quit
    // handler has closed it.
    (log ??= rotatingLog('fleet')).write(`${new Date().toISOString()} ${line}\n`);
  } catch (err) {
    // Logging is called from exit handlers and stop sequences, so a failed write must not throw
    // into them.
    console.error('[quorvel] fleet: could not write its log', err);
  }
  if (!app.isPackaged) process.stdout.write(`[fleet] ${line}\n`);
}

/**
 * Reads `givenToken` at each call. The token is not cleared at exit, so late output and the
 * replies of `claude stop` are still masked.
 */
const mask = (text: string) => scrubKeys(text, [givenToken]);

/** The least Claude Code version, from the launcher's own text; read once per run. */
export function minClaude(): string {
  if (minClaudeText === undefined) {
    try {
      // A launcher holding `MIN_CLAUDE = '2.3.10'` yields "2.3.10"; the pattern needs all three
      // numbers, and anything else gives the default.
      minClaudeText = /MIN_CLAUDE\s*=\s*'(\d+\.\d+\.\d+)'/.exec(readFileSync(launcherPath(), 'utf8'))?.[1] ?? DEFAULT_MIN_CLAUDE;
    } catch {
      minClaudeText = DEFAULT_MIN_CLAUDE;
    }
  }
  return minClaudeText;
}

// ---------------------------------------------------------------------------------------------
// the person, the computer, the machine token and the machine view

async function whoAmI(fresh: boolean): Promise<Person | null> {
  if (!fresh && person && Date.now() - person.at < PERSON_MS) return person.value;
  let value: Person | null = null;
  try {
    const { status, json } = await apiCall('/v1/auth/me');
    const me = json.me;
    // Only a person counts: an answer that marks an agent, at either level, or has no id leaves
    // `value` null.
    if (status === 200 && !json.agent && !me?.agent && typeof me?.id === 'string' && me.id) value = { id: me.id, org: typeof me.org?.id === 'string' ? me.org.id : '' };
  } catch {
    // nobody
  }
  // A failed call is remembered too, so for up to `PERSON_MS` a caller that doesn't ask afresh
  // hears that nobody is signed in.
  person = { at: Date.now(), value };
  return value;
}

/**
 * "studio.local" becomes "studio".
 */
const shortHost = () => hostname().replace(/\.local$/, '').slice(0, 80);

export async function computerName(): Promise<string> {
  if (process.platform !== 'darwin') return shortHost();
  try {
    const { stdout } = await execFileP('scutil', ['--get', 'ComputerName'], { timeout: NAME_MS });
    return stdout.trim().slice(0, 80) || hostname().slice(0, 80);
  } catch {
    return shortHost();
  }
}

async function machineToken(fresh: boolean): Promise<{ token: MachineToken; api: string }> {
  // The checks run from cheapest to dearest: storage, then the person, then a kept token, and only
  // then a new one. A refusal carries a sentence for the page; a network failure passes through as
  // an ordinary error.
  if (!canStoreTokens()) throw new Refusal(noFleetKeychain());
  // Asks afresh instead of using the remembered answer, since the token is tied to whoever is
  // signed in at this moment.
  const who = await whoAmI(true);
  if (!who) throw new Refusal(SIGN_IN);
  const api = await apiOrigin();
  const userId = `${who.id}:${who.org}`;
  // `fresh` skips the stored token, which `relaunch` needs once the server has refused it.
  if (!fresh) {
    const kept = await loadMachineToken(api, userId);
    if (kept) return { token: kept, api };
  }
  const { status, json } = await apiCall('/v1/fleet/machine-token', { body: { hostname: hostname(), device_label: await computerName() } });
  if ((status !== 200 && status !== 201) || typeof json.token !== 'string' || !json.token) {
    // The server's error may be a plain string or an object with a `message`; without either, the
    // sentence below shows the status.
    const said = typeof json.error === 'string' ? json.error : json.error?.message;
    throw new Refusal(typeof said === 'string' && said ? said : `Quorvel did not give this ${computer()} a fleet token (${status}).`);
  }
  const token: MachineToken = { api, userId, token: json.token, prefix: typeof json.prefix === 'string' ? json.prefix : '', deviceId: typeof json.device_id === 'string' ? json.device_id : '' };
  await saveMachineToken(token);
  // Only the prefix is logged, never the token.
  writeLog(`[desktop] machine token ${token.prefix}… minted for this computer`);
  return { token, api };
}

async function machineView(): Promise<MachineView | null> {
  if (machine && Date.now() - machine.at < MACHINE_MS) return machine.value;
  let value: MachineView | null = null;
  try {
    // With no token stored for this person, showing the page is enough to mint one here.
    const { token, api } = await machineToken(false);
    const res = await fetch(`${api}/v1/fleet/machine`, {
      headers: { authorization: `Bearer ${token.token}`, accept: 'application/json' },
      credentials: 'omit',
      cache: 'no-store',
    });
    if (res.status === 200) {
      const json = (await res.json()) as any;
      const projects = Array.isArray(json?.projects) ? json.projects : [];
      value = {
        projects: projects
          .filter((p: any) => typeof p?.key === 'string')
          .map((p: any) => ({ key: p.key, name: typeof p.name === 'string' ? p.name : p.key, fleet: p.fleet === true, repoPath: typeof p.repoPath === 'string' && p.repoPath ? p.repoPath : null })),
        maxWorkers: Number.isFinite(json?.machine?.maxWorkers) ? json.machine.maxWorkers : null,
      };
    } else {
      // The body of a refused answer is not read, so it is cancelled to release the connection.
      await res.body?.cancel();
    }
  } catch {
    // nothing to show
  }
  // Failures are kept as null for `MACHINE_MS` as well, so a page that asks often does not repeat
  // a failing request each time.
  machine = { at: Date.now(), value };
  return value;
}

async function liveFleet(id: string): Promise<LiveFleet | null> {
  const cached = live.get(id);
  if (cached && Date.now() - cached.at < LIVE_MS) return cached.value;
  let value: LiveFleet | null = null;
  try {
    const { status, json } = await apiCall(`/v1/fleets/${encodeURIComponent(id)}`);
    if (status === 200 && Array.isArray(json.workers)) {
      // Turns anything that isn't an array into an empty list and drops entries that aren't
      // objects, so `fleetInfo` can read fields without a check for null.
      const list = (v: unknown) => (Array.isArray(v) ? v.filter((e) => e && typeof e === 'object') : []);
      value = { workers: list(json.workers), queue: list(json.merge?.queue), waiting: list(json.merge?.waiting), maxWorkers: Number.isFinite(json.maxWorkers) ? json.maxWorkers : null };
    }
  } catch {
    // the state file stands in
  }
  live.set(id, { at: Date.now(), value });
  return value;
}

// ---------------------------------------------------------------------------------------------
// Claude Code, and why a start is refused

export function recheckClaude(): Promise<void> {
  // Callers that come during a check share its promise. It is cleared when the check ends, so a
  // later call looks at the computer again.
  checking ??= (async () => {
    const min = minClaude();
    try {
      const found = await checkClaude(min);
      claude = found.claude;
      fleetPath = found.PATH;
    } catch (e) {
      writeLog(`[desktop] could not check Claude Code: ${messageOf(e)}`);
      // A check that throws is shown as not installed; `fleetPath` keeps its last value.
      claude = { state: 'missing', version: null, minVersion: min, path: null };
    }
  })().finally(() => {
    checking = null;
  });
  return checking;
}

async function blocked(): Promise<string | null> {
  if (!canStoreTokens()) return noFleetKeychain();
  const min = minClaude();
  // Judges the last check and does not run one, so `startFleet` waits for `recheckClaude` first.
  // `ready` has no case: it leaves the switch and goes on to the question of the person.
  switch (claude.state) {
    case 'checking':
      return 'Checking Claude Code…';
    case 'missing':
      return 'Install Claude Code and sign in to start a fleet.';
    case 'old':
      return `Claude Code ${claude.version} is too old for the fleet: run claude update in Terminal (it needs ${min} or later).`;
    case 'signed-out':
      return `Claude Code ${claude.version} is installed but not signed in: run claude in Terminal and sign in.`;
  }
  return (await whoAmI(false)) ? null : SIGN_IN;
}

// ---------------------------------------------------------------------------------------------
// starting, and what the launcher says

export async function startFleet(): Promise<{ ok: true } | { ok: false; error: string }> {
  // A fleet that already runs counts as a successful start, so a second press does no harm.
  if (host) return { ok: true };
  await recheckClaude();
  const why = await blocked();
  if (why) return { ok: false, error: why };
  let got: { token: MachineToken; api: string };
  try {
    got = await machineToken(false);
  } catch (e) {
    // A `Refusal` already is the sentence to show; any other error is taken as a failure to reach
    // the server.
    const sentence = e instanceof Refusal ? e.message : `Quorvel isn't reachable right now: ${messageOf(e)}`;
    lastError = { text: sentence, at: Date.now() };
    writeLog(`[desktop] could not start: ${sentence}`);
    fleetChanged();
    return { ok: false, error: sentence };
  }
  // Two starts may have passed the checks together: only the first launches.
  if (host) return { ok: true };
  lastError = null;
  // No `await` stands between the last look at `host` and this call, and `launch` sets `host`
  // before it returns, so a second start can't slip in between.
  launch(got.token.token, got.api, true);
  return { ok: true };
}

function hostEnv(token: string, api: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    // An inherited token or origin is left out, and the values assigned below win over inherited
    // ones, so the launcher works with the token and server chosen here.
    if (typeof v === 'string' && !RUNTIME_VARIABLES.has(k) && k !== 'QUORVEL_TOKEN' && k !== 'QUORVEL_ORIGIN') env[k] = v;
  }
  return Object.assign(env, { PATH: fleetPath, QUORVEL_TOKEN: token, QUORVEL_API: api, QUORVEL_DATA_DIR: fleetDataDir(), QUORVEL_LAUNCHER_PATH: launcherPath() });
}

function launch(token: string, api: string, retry: boolean): void {
  const chosen = getSettings().fleetProject;
  // Without a chosen project the launcher gets no key and decides for itself which projects to
  // work.
  const keys = chosen ? [chosen] : [];
  writeLog(`[desktop] starting ${launcherPath()} fleet${keys.length ? ` ${keys.join(' ')}` : ''} against ${api} with Claude Code at ${claude.path ?? 'claude'}`);
  // Set before the output is piped, so even the launcher's first line is masked.
  givenToken = token;
  const proc = utilityProcess.fork(HOST_SCRIPT, ['fleet', ...keys], { env: hostEnv(token, api), cwd: homedir(), stdio: 'pipe', serviceName: 'Quorvel fleet' });
  host = proc;
  hostPid = proc.pid;
  phase = 'starting';
  stopMode = null;
  stopsSent = 0;
  stopsWanted = 0;
  state = null;
  skipped = [];
  cap = null;
  pipe(proc.stdout, false);
  pipe(proc.stderr, true);
  watchState();
  proc.on('spawn', () => {
    // The pid may not be known until the process has spawned. Until then `readState` gets
    // undefined and accepts no state file.
    hostPid = proc.pid;
    writeLog(`[desktop] launcher pid ${proc.pid}`);
  });
  hostExited = new Promise((done) =>
    proc.once('exit', (code) => {
      // Comes before the check below, so a waiter is released even if another launcher has taken
      // this one's place. Its continuation runs after this handler, when `host` is already
      // cleared.
      done();
      if (proc !== host) return;
      host = null;
      phase = 'off';
      stopMode = null;
      state = null;
      stopWatching();
      writeLog(`[desktop] launcher exited (${code})`);
      // One new try, only when the launcher failed, this launch allows it, no stop is in progress
      // and the last error speaks of the machine token. This is why `startFleet` clears
      // `lastError` first: an old error must not set it off.
      if (code !== 0 && retry && !stopNowRun && /machine token/i.test(lastError?.text ?? '')) void relaunch();
      fleetChanged();
    }),
  );
  fleetChanged();
}

async function relaunch(): Promise<void> {
  writeLog('[desktop] the board refused the fleet token: minting a new one');
  try {
    // The refused token goes first, so that it is not found again if minting the new one fails.
    await deleteMachineToken();
    const fresh = await machineToken(true);
    // `false` forbids a further retry: if the new token is refused as well, the fleet stays off
    // instead of minting in a loop.
    launch(fresh.token.token, fresh.api, false);
  } catch (e) {
    lastError = { text: messageOf(e), at: Date.now() };
    fleetChanged();
  }
}

/** The longest launcher line kept whole; the rest of a longer one is dropped, and the cut said. */
export const MAX_LINE = 16 * 1024;

/**
 * The launcher's output as lines. A flood is read a chunk at a time, with a turn of the event loop
 * (and a drained terminal in a development run) between chunks, so the launcher waits rather than
 * the app filling up; a line without an end is cut at `MAX_LINE`.
 */
function pipe(stream: NodeJS.ReadableStream | null, fromStderr: boolean): void {
  if (!stream) return;
  // Lets the stream join characters whose bytes are split between two chunks.
  stream.setEncoding('utf8');
  let rest = '';
  let cutting = false;
  const resume = () => (!app.isPackaged && process.stdout.writableNeedDrain ? process.stdout.once('drain', resume) : setImmediate(() => stream.resume()));
  stream.on('data', (chunk: string) => {
    const lines = chunk.split('\n');
    // The piece after the last line end is unfinished and waits in `rest`. For "ab\ncd" then
    // "ef\n", the first chunk gives "ab" and keeps "cd"; the second gives "cdef" and keeps
    // nothing.
    const last = lines.pop()!;
    for (const [i, part] of lines.entries()) {
      const line = (i === 0 ? rest + part : part).replace(/\r$/, '');
      // The first end after a cut ends the line that was cut.
      if (i === 0 && cutting) cutting = false;
      else onLine(line, fromStderr);
    }
    if (lines.length) rest = '';
    // While a line is being cut, its further text is dropped until a line end arrives.
    if (!cutting) rest += last;
    if (rest.length > MAX_LINE) {
      onLine(`${rest.slice(0, MAX_LINE)} … (cut: the line was longer than ${MAX_LINE} characters)`, fromStderr);
      rest = '';
      cutting = true;
    }
    stream.pause();
    resume();
  });
  stream.on('end', () => {
    // The last line may lack a line end, so it is passed on here; `onLine` ignores it if blank.
    if (!cutting) onLine(rest, fromStderr);
    rest = '';
  });
}

/**
 * "fleet f1 on studio: up to 4 workers" gives 4, and is also the sign that the launcher is up.
 */
const CAP_LINE = /^fleet \S+ on .*?: up to (\d+) worker/;
/**
 * The first group counts only at the start of a line; the other two phrases count anywhere in it.
 */
const NOTABLE = /^(could not|cannot|heartbeat failed|watch failed|warning:)|did not answer|; trying again in/i;

export function onLine(raw: string, fromStderr: boolean): void {
  if (!raw.trim()) return;
  // The launcher's lines are logged as they come, but the machine token never shows in them.
  const line = mask(raw);
  writeLog(line);
  // The log keeps the launcher's own time, but the patterns below are anchored at the start of the
  // text, so a leading "12:03:44 " is removed first.
  const text = line.replace(/^\d\d:\d\d:\d\d\s+/, '').trim();
  const setError = (t: string) => (lastError = { text: t, at: Date.now() });
  let capLine: RegExpExecArray | null;
  let skip: RegExpExecArray | null;
  if ((capLine = CAP_LINE.exec(text))) {
    cap = Number(capLine[1]);
    // Only `starting` moves on, so a late line can't turn a stopping fleet back into a running
    // one.
    if (phase === 'starting') phase = 'running';
    fleetChanged();
  } else if (text.startsWith('fleet stopped:')) {
    phase = 'stopping';
    fleetChanged();
  } else if ((skip = /^skipping ([^\s:]+)/.exec(text))) {
    // For "skipping WEB: no repository", the search starts after "skipping WEB", finds ": " there
    // and keeps "WEB: no repository".
    const at = text.indexOf(': ', skip[0].length);
    const reason = at >= 0 ? text.slice(at + 2) : '';
    // Projects whose fleet is merely off are not listed; if nothing else was skipped, the sentence
    // below says so for all of them.
    if (reason && !reason.includes('the fleet is off')) skipped.push(`${skip[1]}: ${reason}`);
  } else if (fromStderr && text.startsWith('quorvel: ')) {
    const rest = text.slice('quorvel: '.length);
    setError(rest.includes('every one was skipped') ? `No project to work: ${skipped.length ? skipped.join('; ') : 'the fleet is off for every project (People › Fleet)'}.` : rest);
  } else if (NOTABLE.test(text)) {
    setError(text);
  }
}

// ---------------------------------------------------------------------------------------------
// the state file

function readState(pid: number | undefined): FleetState | null {
  try {
    const parsed = JSON.parse(readFileSync(stateFile(), 'utf8'));
    // The file outlives the launcher that wrote it, so it counts only when its pid is that of the
    // launcher asked about.
    if (!parsed || typeof parsed !== 'object' || pid === undefined || parsed.pid !== pid) return null;
    return { ...parsed, workers: Array.isArray(parsed.workers) ? parsed.workers.filter((w: unknown) => w && typeof w === 'object') : [] };
  } catch {
    return null;
  }
}

function watchState(): void {
  stopWatching();
  watchTimer = setInterval(() => {
    // A file that can't be read at this moment, perhaps half written, leaves the last good state
    // in place.
    state = readState(hostPid) ?? state;
    const label = fleetTrayLabel();
    // The timer announces only when the tray's text differs; changes that leave the worker count
    // alone reach the page when it next asks.
    if (label !== lastLabel) {
      lastLabel = label;
      fleetChanged();
    }
  }, STATE_EVERY_MS);
}

function stopWatching(): void {
  if (watchTimer) clearInterval(watchTimer);
  watchTimer = null;
}

export const countsAsWorker = (e: StateEntry): boolean => e.role !== 'coordinator' && e.event !== 'land';

// ---------------------------------------------------------------------------------------------
// stopping

function sendStops(want: number): void {
  // Raises the target and never lowers it: "now" after one message sent means one more, not two. A
  // loop that is already running picks up the new target.
  stopsWanted = Math.max(stopsWanted, want);
  if (sendingStops) return;
  sendingStops = true;
  // Cleared in the same turn as the loop's last check, so a stop asked right after is not lost.
  void (async () => {
    while (host && stopsSent < stopsWanted) {
      // If the last message went 100 ms ago, the loop sleeps for 200 ms. The launcher may exit
      // during that sleep, hence the second look at `host`.
      const wait = lastStopAt + STOP_GAP_MS - Date.now();
      if (stopsSent > 0 && wait > 0) await sleep(wait);
      if (!host) break;
      try {
        host.postMessage({ type: 'stop' });
      } catch {
        // gone already: its exit tells
      }
      // Counted even if the message could not be sent; otherwise the loop would try again without
      // end.
      stopsSent += 1;
      lastStopAt = Date.now();
    }
    sendingStops = false;
  })();
}

export function stopFleet(now: boolean): boolean {
  if (!host) return false;
  // Once "now" was asked, a later gentle request can't soften it.
  const asNow = now || stopMode === 'now';
  sendStops(asNow ? 2 : 1);
  phase = 'stopping';
  stopMode = asNow ? 'now' : 'after_current';
  writeLog(asNow ? '[desktop] stop now' : '[desktop] stop after the current tasks');
  fleetChanged();
  return true;
}

// A launcher may ignore the terminate signal that `kill` sends: then only SIGKILL ends it.
function killByPid(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone already
  }
}

async function stopLeftoverWorkers(pid: number | undefined): Promise<void> {
  const left = readState(pid);
  // With `endedAt` present the launcher recorded its own end, and no worker is stopped from here.
  if (!left || left.endedAt) return;
  const env = commandEnv(fleetPath);
  delete env.QUORVEL_TOKEN;
  for (const entry of left.workers) {
    // Only a worker with a background id can be named to `claude stop`. They are stopped one after
    // another, each given up to `CLAUDE_STOP_MS`.
    if (typeof entry.bgId !== 'string' || !entry.bgId) continue;
    const outcome = await runCommand(claude.path ?? 'claude', ['stop', entry.bgId], env, CLAUDE_STOP_MS);
    const said = outcome.missing ? `could not start ${claude.path ?? 'claude'}` : `${outcome.stdout}${outcome.stderr}`.trim();
    writeLog(`[desktop] claude stop ${entry.bgId}: ${mask(said)}`);
  }
}

/** Stops the fleet now and waits for it, ending a launcher that does not stop; one at a time. */
export function stopFleetNow(reason: string): Promise<void> {
  stopNowRun ??= (async () => {
    const proc = host;
    if (!proc) return;
    writeLog(`[desktop] ${reason}: stopping the fleet now`);
    // Taken now because the exit handler clears `host` and a later launch replaces all three,
    // while the steps below must stay with this launcher.
    const pid = hostPid;
    const exited = hostExited;
    stopFleet(true);
    if (!(await within(exited, QUIT_WAIT_MS))) {
      writeLog('[desktop] the launcher did not stop in time: ending it');
      proc.kill();
      if (!(await within(exited, KILL_WAIT_MS))) {
        writeLog('[desktop] the launcher is still there: killing it');
        killByPid(pid);
        await within(exited, KILL_WAIT_MS);
      }
    }
    // Comes last, when the launcher can no longer be expected to stop its own workers. It reads
    // the file from disk by pid, since the exit handler has already emptied `state`.
    await stopLeftoverWorkers(pid);
  })().finally(() => {
    stopNowRun = null;
  });
  return stopNowRun;
}

async function fleetSignedOut(): Promise<void> {
  // The remembered answers belong to the person who left, so they are dropped before the wait for
  // the fleet begins.
  person = null;
  machine = null;
  await stopFleetNow('signed out');
  try {
    // Only after the fleet has stopped, and even a failure here must not make the sign-out fail.
    await deleteMachineToken();
  } catch (e) {
    writeLog(`[desktop] could not forget the machine token: ${messageOf(e)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// what the page and the tray show

export function workerNote(w: StateEntry, now = Date.now()): string {
  if (w.role === 'reviewer') return 'in review';
  // The first match wins: a planner that waits "needs you", and a branch matters only for a worker
  // that neither waits nor plans.
  const word = w.waiting ? 'needs you' : w.role === 'planner' ? 'planning' : w.branch ? 'reworking' : 'building';
  const since = typeof w.since === 'string' ? Date.parse(w.since) : NaN;
  if (Number.isNaN(since)) return word;
  // Rounded to whole minutes and at least 1: 10 seconds shows "1 min", 90 seconds shows "2 min".
  return `${word} · ${Math.max(1, Math.round((now - since) / 60_000))} min`;
}

export function fleetTrayLabel(): string {
  // No state yet counts as no workers.
  const n = state?.workers.filter(countsAsWorker).length ?? 0;
  const workers = `${n} worker${n === 1 ? '' : 's'}`;
  switch (phase) {
    case 'off':
      return 'Fleet: not running here';
    case 'starting':
      return 'Fleet: starting…';
    case 'stopping':
      return n > 0 ? `Fleet: stopping (${workers})` : 'Fleet: stopping…';
    default:
      return `Fleet: ${workers}`;
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export async function fleetInfo() {
  // Not awaited: the page gets "checking" at once and sees the result when it asks again.
  if (claude.state === 'checking') void recheckClaude();
  const who = await whoAmI(false);
  const keychain = canStoreTokens();
  const view = who && keychain ? await machineView() : null;
  const running = host !== null;
  const fleetId = running ? state?.fleet : undefined;
  const liveView = typeof fleetId === 'string' && fleetId ? await liveFleet(fleetId) : null;
  let workers: Row[] = [];
  let merge: Row[] = [];
  // The server's view comes first, and only it knows the merge queue. When it can't be had, the
  // state file still gives the workers and `merge` stays empty.
  if (running && liveView) {
    workers = liveView.workers.filter(countsAsWorker).map((w) => ({ ref: text(w.ref) || null, title: text(w.title) || text(w.project), note: workerNote(w) }));
    merge = [
      ...liveView.queue.map((e) => ({ ref: text(e.ref) || null, title: text(e.title), note: e.status === 'landing' ? 'landing' : 'ready to land' })),
      ...liveView.waiting.map((e) => ({ ref: text(e.ref) || null, title: text(e.title), note: 'waits for you' })),
    ];
  } else if (running && state) {
    workers = state.workers.filter(countsAsWorker).map((w) => ({ ref: text(w.task) || null, title: text(w.label) || text(w.project), note: workerNote(w) }));
  }
  // Only projects with the fleet switched on are offered, and the page learns whether a repository
  // path is set, not the path.
  const projects = (view?.projects ?? []).filter((p) => p.fleet).map((p) => ({ key: p.key, name: p.name, repo: p.repoPath !== null }));
  const stored = getSettings().fleetProject;
  // `chosen` is null when the stored project is no longer offered, though the setting stays. `cap`
  // prefers the server's live number, then the launcher's own line, then the machine's setting.
  return {
    computer: computer(),
    phase,
    stopMode,
    claude: { ...claude, minVersion: minClaude() },
    signedIn: who !== null,
    keychain,
    projects,
    chosen: stored && projects.some((p) => p.key === stored) ? stored : null,
    workers,
    cap: liveView?.maxWorkers ?? cap ?? view?.maxWorkers ?? null,
    merge,
    lastError: lastError && Date.now() - lastError.at < ONE_HOUR ? lastError : null,
    blocked: await blocked(),
  };
}

export function chooseFleetProject(key: unknown): string | null {
  // Anything that isn't a valid key clears the choice, and then the launcher is started without a
  // project.
  const saved = updateSettings({ fleetProject: typeof key === 'string' && PROJECT_KEY.test(key) ? key : null });
  return saved.fleetProject ?? null;
}

export async function openFleetLogs(): Promise<void> {
  // This line also opens the log if nothing was written in this run before.
  writeLog('[desktop] logs opened');
  await shell.openPath(fleetLogFile());
}

export function openInstallHelp(): void {
  openExternal(INSTALL_GUIDE);
}

// ---------------------------------------------------------------------------------------------
// channels and quitting

export function registerFleetIpc(): void {
  bridge(IPC.openFleet, () => {
    openFleet();
    return true;
  });
  pages(IPC.fitFleet, (_event, height) => fitFleet(height));
  pages(IPC.fleetInfo, () => fleetInfo());
  pages(IPC.fleetStart, () => startFleet());
  // Only a literal `true` stops at once; any other value from the page means after the current
  // tasks.
  pages(IPC.fleetStop, (_event, now) => stopFleet(now === true));
  pages(IPC.fleetOpenLogs, () => openFleetLogs());
  pages(IPC.fleetHowToInstall, () => openInstallHelp());
  pages(IPC.fleetCheckClaude, async () => {
    await recheckClaude();
    return fleetInfo();
  });
  pages(IPC.fleetChoose, (_event, key) => chooseFleetProject(str(key, 10) || null));
}

/** `localBackendOwnsQuit`: whether the workspace's server on this computer runs, and so stops the fleet itself. */
export function registerFleet(localBackendOwnsQuit: () => boolean): void {
  // A second call would add each listener and quit step again.
  if (registered) return;
  registered = true;
  // With the workspace on this computer, the local backend owns the quit: it stops the fleet
  // when it announces its stop, before it stops its server, since the workers talk to that server.
  joinQuit('fleet', () => (host && !localBackendOwnsQuit() ? stopFleetNow('quit') : undefined));
  on('local backend stopping', () => stopFleetNow('quit'));
  on('signed out', fleetSignedOut);
  // Gives the tray its first row, before any fleet has run.
  fleetChanged();
  endAtQuit('fleet', () => {
    stopWatching();
    // The last resort at the very end, when nothing can be waited for: a launcher still alive gets
    // both signals in the same turn.
    if (host) {
      host.kill();
      killByPid(hostPid);
    }
    log?.close();
    log = null;
  });
}
