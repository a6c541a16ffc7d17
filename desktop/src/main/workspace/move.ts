// Moving the workspace from where it lives now to another place: from this computer to a server
// or the cloud, or back. The move signs in at the destination (or starts the server on this
// computer), has the source export the workspace, streams that file down and up again into the
// destination's import, opens it there, marks the old copy read-only and switches the desktop over.
// Until the old copy is marked, every failure or cancel leaves the source as it was.
import { createReadStream, createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { app, BrowserWindow, session, type Cookie, type IpcMainInvokeEvent } from '../../platform/index.ts';
import { IPC } from '../../shared/ipc.ts';
import { messageOf } from '../../shared/errors.ts';
import { apiOrigin, START_RECORD } from '../api.ts';
import { gated, pages, record, str } from '../channels.ts';
import { APP_PARTITION, cloudOrigin, config, envOverride, normaliseOrigin, originHost } from '../config.ts';
import { surfaceColor } from '../look.ts';
import { createPagesWindow, fixedSize, pageUrl } from '../pages.ts';
import { fromPagesTopFrame, hardenPagesSession, pinNavigation } from '../security.ts';
import { checkServer, currentChoice, performSwitch, platformName, type ChoiceKind } from './server-choice.ts';
import { getSettings } from '../settings.ts';
import { endAtQuit } from '../lifecycle.ts';
import type { Window } from '../web-views.ts';

/**
 * Keeps the destination's sign-in apart from the main window's cookies in APP_PARTITION until
 * `carry` copies it over.
 */
export const MOVE_PARTITION = 'quorvel-move';
export const MOVE_WIDTH = 400;
export const MOVE_MIN_HEIGHT = 380;
const MOVE_MAX_HEIGHT = 900;
export const SIGN_IN_MS = 30 * 60_000;
/**
 * Applied separately to the wait for the export, its download, the upload's idle time and the wait
 * for the import, so a whole move can last far longer than thirty minutes.
 */
export const EXPORT_MS = 30 * 60_000;
const CALL_MS = 60_000;
const ME_MS = 15_000;
const API_OF_MS = 10_000;
const IMPORT_POLL_MS = 30_000;
const MB = 1024 * 1024;

export const LABELS = { local: 'This computer', cloud: 'Quorvel Cloud' } as const;

/**
 * One end of a move is always this computer: a server and the cloud have no direct route between
 * them. `info` offers from this table and `start` checks against it.
 */
export const destinations: Record<ChoiceKind, ChoiceKind[]> = { local: ['server', 'cloud'], server: ['local'], cloud: ['local'] };

/** One end of a move: its web app, its API, and the cookie header to send there. */
export interface Place {
  kind: ChoiceKind;
  origin: string;
  api: string;
  /**
   * A function, not a string, so a place backed by a partition reads its jar again for each call
   * and picks up cookies renewed during a long move.
   */
  cookie: () => Promise<string>;
  /** The sign-in at a destination: its cookies as they were when the person had signed in, by address. */
  jar?: { url: string; cookies: Cookie[] }[];
}

export interface PlaceInfo {
  kind: ChoiceKind;
  label: string;
  host: string;
}

export type StepState = 'pending' | 'active' | 'done' | 'failed';
export interface Step {
  key: 'start' | 'signin' | 'export' | 'copy' | 'import' | 'mark' | 'switch';
  label: string;
  state: StepState;
}

/**
 * Replaced as a whole on each change, never edited in place. `progress` runs from 0 to 100, and
 * `error` holds a sentence only in the 'failed' phase.
 */
export interface MoveStatus {
  phase: 'idle' | 'signing-in' | 'moving' | 'switching' | 'failed';
  to: PlaceInfo | null;
  steps: Step[];
  progress: number;
  detail: string;
  error: string | null;
}

export interface MoveInfo {
  platformName: string;
  from: PlaceInfo;
  workspace: { id: string; name: string } | null;
  /**
   * The sentence that tells why no move can start, or null when one can. `to` is filled in either
   * case.
   */
  blocked: string | null;
  to: ChoiceKind[];
  cloudHost: string;
  serverAddress: string;
}

interface Me {
  email?: string | null;
  role?: string;
  org?: { id: string; name: string; movedTo?: string };
}

/** A failure with a sentence for the person. */
export class MoveError extends Error {}

/** The move was cancelled, or the person closed the sign-in window. */
export class Cancelled extends Error {
  /**
   * `run` puts its own sentence in place of this message before the page sees it.
   */
  constructor(message = 'Cancelled') {
    super(message);
  }
}

const idle = (): MoveStatus => ({ phase: 'idle', to: null, steps: [], progress: 0, detail: '', error: null });

let moveWindow: Window | undefined;
let signInWindow: Window | undefined;
let status: MoveStatus = idle();
/**
 * Set by `begin` and cleared only when a move fails. After a successful one it stays set, so no
 * second move begins while the desktop restarts.
 */
let busy = false;
let cancelled = false;
/**
 * True once the source has confirmed that it is read-only. From then on `cancel` refuses, and a
 * failure can no longer say that nothing changed.
 */
let committed = false;
/** The export of the move under way: a whole copy of the workspace, never left behind. */
let archive: string | undefined;
/** A move whose old copy is read-only already but whose switch failed: the next start resumes there. */
let unswitched: { kind: ChoiceKind; origin: string; workspace: { id: string; name: string }; steps: Step[]; dest: Place; localCookie: LocalCookie | undefined } | undefined;
/**
 * The age is relative, in seconds from now; `carry` turns it into the absolute expiry a cookie jar
 * takes.
 */
type LocalCookie = { name: string; value: string; maxAgeSeconds: number };

const movesFolder = () => join(app.getPath('userData'), 'moves');
/**
 * Matches the names `run` makes, so anything else in the folder is left alone.
 */
const MOVE_FILE = /^move-.*\.zip$/;

/**
 * Move archives an earlier run left (it was killed during a move): called as the app starts. An
 * archive of this run is newer than its start.
 */
export function removeLeftoverArchives(): void {
  let names: string[];
  try {
    // Throws when the folder does not exist, as before a first move; there is nothing to remove
    // then.
    names = readdirSync(movesFolder());
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(movesFolder(), name);
    try {
      // Both times are milliseconds since the epoch, so they compare directly. The inner try keeps
      // one file that cannot be removed from sparing the rest.
      if (MOVE_FILE.test(name) && statSync(path).mtimeMs < performance.timeOrigin) rmSync(path, { force: true });
    } catch {
      // gone meanwhile
    }
  }
}

// A quit during a move (a signal, "Quit Quorvel") ends the app before the move's own end.
endAtQuit('move', () => {
  // `archive` is set before the file is created, so the path may not exist yet; `force` makes that
  // no error.
  if (archive) rmSync(archive, { force: true });
});

/**
 * A copy, so what a caller does with it cannot reach the module's own state.
 */
export const moveStatus = (): MoveStatus => structuredClone(status);

/** Its label: the place's name, the host for a server. */
export const placeLabel = (kind: ChoiceKind, origin: string): string => (kind === 'server' ? originHost(origin) : LABELS[kind]);
const placeInfo = (kind: ChoiceKind, origin: string): PlaceInfo => ({ kind, label: placeLabel(kind, origin), host: originHost(origin) });

// ------------------------------------------------------------------------------------------------
// calls to either end

interface Answer {
  status: number;
  json: any;
}

interface CallOptions {
  method?: string;
  body?: unknown;
  timeoutMs?: number;
}

/**
 * Resolves for every HTTP status, redirects included, and rejects only when no answer came: a
 * network failure, a timeout or unreadable cookies. Callers that need success use `must`. Without
 * a `method`, a body makes it a POST and no body a GET.
 */
export async function call(place: Place, path: string, options: CallOptions = {}): Promise<Answer> {
  const cookie = await place.cookie();
  const headers: Record<string, string> = { accept: 'application/json' };
  if (cookie) headers.cookie = cookie;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${place.api}${path}`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    // A cookie header must not follow a redirect to somewhere else.
    redirect: 'manual',
    signal: AbortSignal.timeout(options.timeoutMs ?? CALL_MS),
  });
  return { status: res.status, json: parseJson(await res.text()) };
}

/**
 * Gives an object whatever came in: broken JSON, null, a number or a bare string all become {}.
 * Callers can therefore read fields without checking first, and a missing field is undefined.
 */
function parseJson(text: string): any {
  try {
    const json = JSON.parse(text);
    return json !== null && typeof json === 'object' ? json : {};
  } catch {
    return {};
  }
}

/** The refusal of a step: its words, then the server's own sentence or its status. */
export function refusal(what: string, answer: Answer): MoveError {
  // The error may be a plain string or an object with a message. {"error":"Disk full"} after "The
  // import was refused" gives "The import was refused: Disk full"; an empty body with status 502
  // gives "The import was refused (the server answered 502)."
  const e = answer.json?.error;
  const message = typeof e === 'string' ? e : typeof e?.message === 'string' ? e.message : '';
  return new MoveError(message ? `${what}: ${message}` : `${what} (the server answered ${answer.status}).`);
}

export async function must(place: Place, what: string, path: string, options?: CallOptions): Promise<any> {
  const answer = await call(place, path, options);
  // Redirects are not followed by `call`, so a 302 counts as a refusal here too.
  if (answer.status < 200 || answer.status > 299) throw refusal(what, answer);
  return answer.json;
}

/**
 * Signed out, unreachable and too slow all give undefined: the caller learns only that no
 * signed-in person could be confirmed.
 */
export async function meAt(place: Place): Promise<Me | undefined> {
  try {
    // Renamed to `code` because `status` is the module's own move status.
    const { status: code, json } = await call(place, '/v1/auth/me', { timeoutMs: ME_MS });
    return code === 200 && json.me ? (json.me as Me) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Returns a function that queries the jar at each call. With no cookies the result is empty, and
 * `call` then sends no cookie header.
 */
const cookieHeader = (partition: string, url: string) => async () =>
  (await session.fromPartition(partition).cookies.get({ url: `${url}/` })).map((c) => `${c.name}=${c.value}`).join('; ');

/** Where the workspace is now, signed in as the main window is. */
export async function here(): Promise<Place> {
  const api = await apiOrigin();
  return { kind: currentChoice().kind, origin: config().origin, api, cookie: cookieHeader(APP_PARTITION, api) };
}

/** The API origin a web app names on its sign-in page; the web app's own origin when it names none. */
export async function apiOf(origin: string): Promise<string> {
  try {
    const res = await fetch(`${origin}/login`, { redirect: 'manual', signal: AbortSignal.timeout(API_OF_MS) });
    const m = START_RECORD.exec(await res.text());
    const named = m ? (JSON.parse(m[1]) as { apiOrigin?: unknown }).apiOrigin : undefined;
    // A name that is missing, not a string or not a usable origin falls back to the web app's own
    // origin, as do a failed request and a record that does not parse.
    return (typeof named === 'string' && normaliseOrigin(named)) || origin;
  } catch {
    return origin;
  }
}

// ------------------------------------------------------------------------------------------------
// what the page asks

export async function info(): Promise<MoveInfo> {
  const from = currentChoice();
  // Offered as the server address to start from, but not when it is the cloud's own origin or when
  // the workspace already lives on a server.
  const saved = getSettings().origin;
  const result: MoveInfo = {
    platformName: platformName(),
    from: placeInfo(from.kind, from.origin),
    workspace: null,
    blocked: null,
    to: destinations[from.kind],
    cloudHost: originHost(cloudOrigin()),
    serverAddress: saved && saved !== cloudOrigin() && from.kind !== 'server' ? saved : '',
  };
  const variable = envOverride();
  if (variable) return { ...result, blocked: `This build is pointed by ${variable}; unset it to move a workspace.` };
  // Comes before the account checks: the old copy is marked as moved by now, and the `movedTo`
  // check below would block the very retry that finishes the move.
  if (unswitched) return { ...result, workspace: unswitched.workspace, to: [unswitched.kind] };
  const me = await meAt(await here());
  if (!me?.org) return { ...result, blocked: `Sign in to Quorvel ${from.kind === 'local' ? 'on this computer' : `on ${result.from.label}`} first.` };
  const { id, name } = me.org;
  result.workspace = { id, name };
  if (me.org.movedTo) return { ...result, blocked: `${name} moved already: this copy is read-only. Move it from where it lives now.` };
  if (me.role !== 'owner') return { ...result, blocked: `Only an owner of ${name} can move it. Ask one of its owners.` };
  return result;
}

export async function start(input: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
  if (busy) return { ok: false, error: 'A move is under way.' };
  const r = record(input);
  if (unswitched) {
    // Only the destination that already holds the workspace is accepted. The retry runs
    // `switchOver` alone, with nothing exported or imported again, and ignores any address given.
    if (r.kind !== unswitched.kind) return { ok: false, error: 'Choose where to move it.' };
    return begin(() => switchOver(unswitched!));
  }
  const from = currentChoice();
  // Looks the kind up in the table, so an unknown value from the page, or a destination not
  // allowed from here, ends as undefined.
  const kind = destinations[from.kind].find((k) => k === r.kind);
  if (!kind) return { ok: false, error: 'Choose where to move it.' };
  let origin = '';
  if (kind === 'cloud') origin = cloudOrigin();
  if (kind === 'server') {
    const checked = await checkServer(str(r.address, 2048));
    if (!checked.ok) return { ok: false, error: checked.error || "That server can't be used." };
    if (checked.origin === cloudOrigin()) return { ok: false, error: 'That is Quorvel Cloud: choose Quorvel Cloud instead.' };
    origin = checked.origin;
  }
  if (kind !== 'local' && origin === config().origin) return { ok: false, error: 'The workspace is there already.' };
  // Checked again after the wait for the server check: a second start may have begun meanwhile.
  if (busy) return { ok: false, error: 'A move is under way.' };
  return begin(() => run(kind, origin));
}

/**
 * Returns at once while the move goes on by itself; the page follows it through `moveStatus`.
 * `busy` is set before anything is awaited, so no other start can slip in between the check in
 * `start` and this line.
 */
function begin(move: () => Promise<void>): { ok: true } {
  busy = true;
  cancelled = false;
  // A resumed switch is past the point of no return from its first moment, so it cannot be
  // cancelled.
  committed = Boolean(unswitched);
  void move().catch((err: unknown) => {
    busy = false;
    const sentence = messageOf(err);
    // Only the step that was active turns to failed; finished steps stay done and later ones
    // pending, which shows how far the move came.
    status = { ...status, phase: 'failed', steps: status.steps.map((s) => (s.state === 'active' ? { ...s, state: 'failed' } : s)), error: sentence, detail: '' };
    console.warn(`[quorvel] move failed: ${sentence}`);
  });
  return { ok: true };
}

export function cancel(): boolean {
  // With no move running, this only clears the last failure from the page. A move that still waits
  // for its switch stays in `unswitched`.
  if (!busy) {
    status = idle();
    return true;
  }
  if (committed) return false;
  // Only a flag: the move ends at its next `stopIfCancelled`, so a download or upload under way
  // runs to its end first.
  cancelled = true;
  closeSignIn();
  return true;
}

export function showSignIn(): boolean {
  if (!signInWindow || signInWindow.isDestroyed()) return false;
  signInWindow.show();
  signInWindow.focus();
  return true;
}

// ------------------------------------------------------------------------------------------------
// the move

const setStatus = (patch: Partial<MoveStatus>) => {
  // Rounds and clamps the progress. The clamp matters for the export, whose size is the server's
  // word: if more bytes arrive than it announced, the fraction passes 1. Without a new progress
  // the old one stays.
  status = { ...status, ...patch, progress: Math.max(0, Math.min(100, Math.round(patch.progress ?? status.progress))) };
};
const setStep = (key: Step['key'], state: StepState, label?: string) => {
  // A key that is not in the list changes nothing, and without a new label the step keeps its own.
  status = { ...status, steps: status.steps.map((s) => (s.key === key ? { ...s, state, label: label ?? s.label } : s)) };
};
const stopIfCancelled = () => {
  if (cancelled) throw new Cancelled();
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Since one end is always this computer, exactly one of 'start' and 'signin' is present, and each
 * move shows six steps.
 */
function stepsOf(fromKind: ChoiceKind, fromLabel: string, toKind: ChoiceKind, toLabel: string): Step[] {
  const steps: [Step['key'], string, boolean][] = [
    ['start', 'Starting Quorvel on this computer', toKind === 'local'],
    ['signin', `Signing in to ${toLabel}`, fromKind === 'local'],
    ['export', `Exporting from ${fromLabel}`, true],
    ['copy', `Copying it to ${toLabel}`, true],
    ['import', `Importing on ${toLabel}`, true],
    ['mark', `Keeping the copy on ${fromLabel}, read-only`, true],
    ['switch', `Opening it on ${toLabel}`, true],
  ];
  return steps.filter(([, , present]) => present).map(([key, label]) => ({ key, label, state: 'pending' }));
}

/** The workspace server on this computer as a move into it uses it: started, asked for its owner's sign-in, stopped. */
export interface LocalServer {
  /** Its origin once it runs. */
  start(): Promise<string>;
  ownerSession(): Promise<LocalCookie>;
  stop(): Promise<void>;
}

/**
 * Unset until `registerMoveIpc` runs, which also opens the channel that can start a move.
 */
let local: LocalServer;

/**
 * The order protects the source: the new copy must be imported and opened before the old one is
 * made read-only, and only then does the desktop switch. Each failure before the mark can thus
 * leave the workspace usable where it was. The account checks of `info` are repeated, as its
 * answer may be old by now.
 */
async function run(kind: ChoiceKind, origin: string): Promise<void> {
  const source = await here();
  const me = await meAt(source);
  if (!me?.org) throw new MoveError('You are signed out where the workspace is now. Sign in, then move it.');
  const name = me.org.name;
  if (me.role !== 'owner') throw new MoveError(`Only an owner of ${name} can move it.`);
  if (me.org.movedTo) throw new MoveError(`${name} moved already: this copy is read-only.`);

  const from = placeInfo(source.kind, source.origin);
  const to = placeInfo(kind, origin);
  setStatus({ phase: 'moving', to, steps: stepsOf(source.kind, from.label, kind, to.label), progress: 2, detail: '', error: null });

  const file = join(movesFolder(), `move-${randomUUID()}.zip`);
  // Set before the file exists, so a quit at any later moment finds the path to remove.
  archive = file;
  // These two flags tell the catch block what to undo and what to say: whether a server runs that
  // must be stopped, and whether a copy already exists at the destination.
  let localStarted = false;
  let imported = false;
  try {
    // Reaching the destination.
    let dest: Place;
    let localCookie: LocalCookie | undefined;
    if (kind === 'local') {
      setStep('start', 'active');
      setStatus({ progress: 4, detail: 'Starting Quorvel on this computer. About ten seconds the first time.' });
      const started = await local.start();
      // Set before the owner's session is asked for, so the server is stopped again if that
      // request fails.
      localStarted = true;
      const owner = await local.ownerSession();
      localCookie = owner;
      // One origin serves both the web app and the API here. The cookie lives only in this closure
      // until `carry` stores it for the main window.
      dest = { kind, origin: started, api: started, cookie: async () => `${owner.name}=${owner.value}` };
      setStep('start', 'done');
    } else {
      setStep('signin', 'active');
      setStatus({ phase: 'signing-in', progress: 4, detail: `Sign in to ${to.label} in the window that opened, as its owner, the way that page asks.` });
      dest = await signIn(kind, origin);
      const there = await meAt(dest);
      setStep('signin', 'done', there?.email ? `Signed in to ${to.label} as ${there.email}` : `Signed in to ${to.label}`);
      setStatus({ phase: 'moving' });
      if (there && there.role !== 'owner') throw new MoveError(`Sign in to ${to.label} as an owner: ${there.email ?? 'that account'} is not one there.`);
    }

    stopIfCancelled();
    await exportFrom(source, file);
    stopIfCancelled();
    // The source account's email goes along only for a move to this computer; `importTo` sends it
    // as the `as` parameter.
    const result = await importTo(dest, to.label, file, kind === 'local' ? (me.email ?? undefined) : undefined);
    imported = true;
    const workspace = result.workspace;
    // Opened before the source is marked: if the new copy cannot be opened, the old one must still
    // be writable.
    await must(dest, `Couldn't open ${workspace.name} on ${to.label}`, '/v1/orgs/switch', { body: { org: workspace.id } });

    // The last check for a cancel. One caught here leaves the source writable and a copy at the
    // destination, which the error sentence mentions.
    stopIfCancelled();
    setStep('mark', 'active');
    setStatus({ progress: 88, detail: '' });
    await must(source, `${workspace.name} is on ${to.label} now, but the copy here could not be made read-only`, '/v1/orgs/current/move/done', {
      body: { to: kind === 'local' ? 'this computer' : origin },
    });

    committed = true;
    setStep('mark', 'done');
    // Removed now and not left to the finally block, because the next step restarts the desktop.
    rmSync(file, { force: true });
    // Taken after 'mark' is done, so a retry shows that state again. It is kept in memory only and
    // does not survive the end of the process.
    unswitched = { kind, origin, workspace, steps: status.steps, dest, localCookie };
    await switchOver(unswitched);
  } catch (err) {
    // "Nothing changed" would be untrue from here on. The server on this computer is also left
    // running, since the retry still needs it.
    if (committed) throw err;
    // A failure to stop is swallowed so that the person reads the first cause, not this one.
    if (localStarted) await local.stop().catch(() => {});
    const cause = err instanceof Cancelled ? 'The move was cancelled.' : messageOf(err);
    const kept = `Nothing changed on ${source.kind === 'local' ? 'this computer' : from.host}: ${name} is still there and still yours to use.`;
    const left = imported ? ` The copy on ${to.label} stays there; move again to carry on, or delete it there.` : '';
    throw new MoveError(`${cause} ${kept}${left}`);
  } finally {
    rmSync(file, { force: true });
    archive = undefined;
    closeSignIn();
  }
}

/** The last step, once the old copy is read-only: a failure leaves it to be tried again. */
async function switchOver(move: NonNullable<typeof unswitched>): Promise<void> {
  // Built from the stored steps and not from `status`, so a retry does not show the 'switch' step
  // as failed from the time before.
  setStatus({ phase: 'switching', to: placeInfo(move.kind, move.origin), steps: move.steps.map((s) => (s.key === 'switch' ? { ...s, state: 'active' } : s)), progress: 96, detail: 'Restarting Quorvel.', error: null });
  // `carry` is handed over as a callback because the cookies belong to the new place and are
  // written once it has been saved. If either part fails, `unswitched` is still set and the next
  // start comes back here.
  await performSwitch({ kind: move.kind, origin: move.kind === 'local' ? '' : move.origin }, () => carry(move.dest, move.localCookie));
}

/** After the new place is saved: the desktop arrives there signed in. */
async function carry(dest: Place, localCookie: LocalCookie | undefined): Promise<void> {
  const appCookies = session.fromPartition(APP_PARTITION).cookies;
  // Present only for a move to this computer. That address is plain http, so the cookie must not
  // be marked secure. The expiry is in whole seconds: at 1,700,000,000,000 ms with an age of 3600
  // it becomes 1,700,003,600.
  if (localCookie) {
    await appCookies.set({
      url: `${dest.origin}/`,
      name: localCookie.name,
      value: localCookie.value,
      httpOnly: true,
      secure: false,
      sameSite: 'lax',
      expirationDate: Math.floor(Date.now() / 1000) + Math.floor(localCookie.maxAgeSeconds),
    });
    // The restarted app starts it again as its own.
    await local.stop();
  } else {
    // Uses the cookies taken at sign-in, not the partition, which may have gone with its window.
    for (const { url, cookies } of dest.jar ?? []) {
      for (const c of cookies) {
        // A host-only cookie is set without a domain, since naming one would widen it to
        // subdomains. A session cookie has no expiry and gets none here.
        await appCookies.set({
          url,
          name: c.name,
          value: c.value,
          path: c.path,
          secure: c.secure,
          httpOnly: c.httpOnly,
          sameSite: c.sameSite,
          ...(c.hostOnly ? {} : { domain: c.domain }),
          ...(c.expirationDate !== undefined ? { expirationDate: c.expirationDate } : {}),
        });
      }
    }
    // Cleared only after every cookie was copied, so a failure halfway leaves the partition's
    // sign-in in place.
    await session.fromPartition(MOVE_PARTITION).clearStorageData();
  }
  // Cookies may still be only in memory; they must be on disk before the restart, or the desktop
  // arrives signed out.
  await appCookies.flushStore();
  setStep('switch', 'done');
  setStatus({ progress: 100, detail: 'Restarting Quorvel.' });
}

// ------------------------------------------------------------------------------------------------
// signing in at the destination

const sameOrigin = (url: string, origins: string[]) => {
  // Scheme, host and port must all match, so http and https on one host differ. An address that
  // does not parse matches nothing.
  try {
    return origins.includes(new URL(url).origin);
  } catch {
    return false;
  }
};

function closeSignIn(): void {
  // The variable is cleared before the window closes, so a second call finds nothing to do. That
  // matters because `cancel`, `signIn` and `run` can each get here for the same window.
  const win = signInWindow;
  signInWindow = undefined;
  if (win && !win.isDestroyed()) win.close();
}

/**
 * Waits until a person has signed in at the destination and returns a place that carries the
 * cookies itself. It asks the API once a second instead of watching the pages, so it works with
 * whatever way of signing in the destination offers.
 */
export async function signIn(kind: ChoiceKind, origin: string): Promise<Place> {
  const ses = session.fromPartition(MOVE_PARTITION);
  hardenPagesSession(ses);
  const api = await apiOf(origin);
  const place: Place = { kind, origin, api, cookie: cookieHeader(MOVE_PARTITION, api) };
  // Taken once the person is signed in: the partition may not outlive its last window, and the
  // move goes on (and carries the sign-in over) after the window has closed.
  const signedIn = async (): Promise<Place> => {
    // The Set drops the duplicate when the web app and its API share an origin; otherwise each
    // cookie would be carried over twice.
    const jar = await Promise.all([...new Set([origin, api])].map(async (o) => ({ url: `${o}/`, cookies: await ses.cookies.get({ url: `${o}/` }) })));
    // Only the API's cookies go into the header; those of the web app's origin are kept in `jar`
    // for `carry`.
    const header = (jar.find((j) => j.url === `${api}/`)?.cookies ?? []).map((c) => `${c.name}=${c.value}`).join('; ');
    return { ...place, jar, cookie: async () => header };
  };
  // Asked through the partition itself, whose answer also brings its cookie jar up to date; then
  // the cookies taken must sign in as well.
  const through = async (): Promise<Place | undefined> => {
    try {
      const res = await ses.fetch(`${api}/v1/auth/me`, { headers: { accept: 'application/json' }, cache: 'no-store' });
      if (res.status !== 200 || !parseJson(await res.text()).me) return undefined;
    } catch {
      return undefined;
    }
    const taken = await signedIn();
    // If the cookies taken do not sign in on their own yet, undefined keeps the loop below asking.
    return (await meAt(taken)) ? taken : undefined;
  };
  // The partition keeps its cookies for the life of the process: a second try may need no window.
  const already = await through();
  if (already) return already;

  const win = new BrowserWindow({
    width: 520,
    height: 680,
    title: `Sign in to ${originHost(origin)}`,
    backgroundColor: surfaceColor(),
    // Not a child of the move window: on the Chromium runtime a child opens in its parent's
    // partition, and the sign-in must stay in the move partition.
    webPreferences: {
      partition: MOVE_PARTITION,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: false,
    },
  });
  signInWindow = win;
  // Keeps the title that names the host, whatever title the page sets.
  win.on('page-title-updated', (event) => event.preventDefault());
  let closed = false;
  win.on('closed', () => {
    closed = true;
  });
  pinNavigation(win.webContents, (url) => sameOrigin(url, [origin, api]), (url) => void win.loadURL(url).catch(() => {}));
  // A failed load is not an error here: the loop goes on until the person closes the window,
  // cancels or runs out of time.
  win.loadURL(`${origin}/login`).catch(() => {});

  const deadline = Date.now() + SIGN_IN_MS;
  try {
    for (;;) {
      await sleep(1000);
      stopIfCancelled();
      const there = await through();
      if (there) return there;
      // Looked at only after the sign-in was asked for, so someone who signs in and closes the
      // window at once still counts as signed in.
      if (closed) throw new Cancelled('The sign-in window was closed.');
      if (Date.now() > deadline) throw new MoveError('Signing in took too long. Try again.');
    }
  } finally {
    // When `cancel` has already cleared the variable, or another window took its place, this
    // window is closed directly.
    if (signInWindow === win) closeSignIn();
    else if (!win.isDestroyed()) win.close();
  }
}

// ------------------------------------------------------------------------------------------------
// export and import

export async function exportFrom(source: Place, file: string): Promise<void> {
  setStep('export', 'active');
  setStatus({ progress: 12, detail: 'Packing tasks, docs, files and images. Nothing changes where it is now.' });
  // The method is named because a call without a body would go out as a GET.
  const { id } = await must(source, 'The export could not start', '/v1/orgs/current/move/export', { method: 'POST' });
  const deadline = Date.now() + EXPORT_MS;
  let size: number;
  for (let i = 0; ; i++) {
    stopIfCancelled();
    const job = await must(source, 'The export failed', `/v1/orgs/current/move/export/${encodeURIComponent(id)}`);
    if (job.status === 'ready') {
      // 0 stands for an unknown size and switches off the download's progress, which would
      // otherwise divide by it.
      size = typeof job.sizeBytes === 'number' ? job.sizeBytes : 0;
      break;
    }
    if (job.status === 'failed') throw new MoveError(`The export failed: ${job.error || 'no reason given'}`);
    if (Date.now() > deadline) throw new MoveError('The export took too long. Try again.');
    // No real measure exists while the server packs, so the bar gains a point per poll: 17 at the
    // sixth, and 30 from the nineteenth on, where the download takes over.
    setStatus({ progress: Math.min(30, 12 + i) });
    await sleep(500);
  }

  // Read again, since the session may have been renewed during the wait.
  const cookie = await source.cookie();
  const res = await fetch(`${source.api}/v1/orgs/current/exports/${encodeURIComponent(id)}`, {
    headers: { accept: 'application/zip', ...(cookie ? { cookie } : {}) },
    redirect: 'manual',
    signal: AbortSignal.timeout(EXPORT_MS),
  }).catch((err: unknown) => {
    throw new MoveError(`The export could not be downloaded: ${messageOf(err)}`);
  });
  if (res.status < 200 || res.status > 299 || !res.body) throw refusal('The export could not be downloaded', { status: res.status, json: parseJson(await res.text()) });

  mkdirSync(join(file, '..'), { recursive: true });
  // The archive is a whole copy of the workspace, so only the user's own account may read it.
  const out = createWriteStream(file, { mode: 0o600 });
  // Listened for before the first write, so that an early close is not missed. Waiting for it
  // below means the file is complete and closed when `importTo` measures it.
  const closed = once(out, 'close');
  try {
    let got = 0;
    for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
      got += chunk.length;
      // Waits while the disk is behind; without this, a large export would pile up in memory.
      if (!out.write(chunk)) await once(out, 'drain');
      // The download fills 30 to 45: with 20 of 60 MB received it shows 35.
      if (size > 0) setStatus({ progress: 30 + (15 * got) / size });
    }
    out.end();
    await closed;
  } catch (err) {
    // The partial file stays on disk for a moment; the finally block of `run` removes it.
    out.destroy();
    throw new MoveError(`The export could not be downloaded: ${messageOf(err)}`);
  }
  setStep('export', 'done');
}

interface ImportResult {
  workspace: { id: string; name: string };
}

/** Sends the file as the body of one request, reading it as it goes out; answers the status and body. */
function upload(url: URL, headers: Record<string, string>, file: string, size: number, onSent: (sent: number) => void): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method: 'POST', headers: { ...headers, 'content-length': String(size) }, timeout: EXPORT_MS });
    // The event only reports an idle socket and ends nothing by itself. Destroying the request
    // raises 'error', which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('The upload took too long.')));
    req.on('error', reject);
    req.on('response', (res: IncomingMessage) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // Stops collecting after about a million characters but keeps reading, because 'end' comes
        // only once the body is consumed. An answer cut short this way no longer parses and
        // becomes {}.
        if (text.length < MB) text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: parseJson(text) }));
      res.on('error', reject);
    });
    const body = createReadStream(file);
    let sent = 0;
    // Counts bytes read from disk, not bytes the server has confirmed, so it runs slightly ahead.
    // The pipe is attached in the same turn, so no chunk is lost to this listener.
    body.on('data', (chunk) => {
      sent += chunk.length;
      onSent(sent);
    });
    // `pipe` does not pass on errors of its source; without this line a failed read would leave
    // the request waiting for bytes that never come.
    body.on('error', (err) => req.destroy(err));
    body.pipe(req);
  });
}

export async function importTo(dest: Place, destLabel: string, file: string, asEmail: string | undefined): Promise<ImportResult> {
  setStep('copy', 'active');
  const size = statSync(file).size;
  const url = new URL(`${dest.api}/v1/imports`);
  if (asEmail) url.searchParams.set('as', asEmail);
  const cookie = await dest.cookie();
  const megabytes = (n: number) => (n / MB).toFixed(1);
  const answer = await upload(url, { 'content-type': 'application/zip', accept: 'application/json', ...(cookie ? { cookie } : {}) }, file, size, (sent) => {
    // Copying fills 45 to 75: 20 of 80 MB gives 52.5, shown as 53. With the last byte the step
    // turns to importing, because the server may work for a while before it answers.
    if (sent < size) {
      setStatus({ progress: 45 + (30 * sent) / size, detail: `Copying ${megabytes(sent)} of ${megabytes(size)} MB.` });
      return;
    }
    setStatus({ progress: 75, detail: 'Importing. Large workspaces take a minute.' });
    setStep('copy', 'done');
    setStep('import', 'active');
  }).catch((err: unknown) => {
    throw new MoveError(`The copy to ${destLabel} failed: ${messageOf(err)}`);
  });
  // Set again for an empty file, which sends no chunk and so never reaches the callback above.
  setStep('copy', 'done');
  setStep('import', 'active');
  let result: ImportResult;
  // 409 means the workspace exists there already, 202 a job to follow by its id, and 201 an import
  // that is finished with its result in the body.
  if (answer.status === 409) throw refusal(`${destLabel} has this workspace already`, answer);
  if (answer.status === 202) result = await waitForImport(dest, destLabel, String(answer.json.id ?? ''));
  else if (answer.status !== 201) throw refusal('The import was refused', answer);
  else result = answer.json as ImportResult;
  // Checks both ways of finishing, since the result comes unchecked from the server and `run`
  // needs the id to open the workspace.
  if (typeof result?.workspace?.id !== 'string') throw new MoveError(`The import was refused: ${destLabel} did not say which workspace it made.`);
  setStep('import', 'done');
  setStatus({ progress: 78, detail: '' });
  return result;
}

/**
 * Polls the job until it is done, failed or out of time. A lost connection or a 5xx answer is
 * passed over and asked again, since the import may well go on meanwhile; any other status but 200
 * ends the move.
 */
export async function waitForImport(dest: Place, destLabel: string, id: string): Promise<ImportResult> {
  const deadline = Date.now() + EXPORT_MS;
  for (let i = 0; ; i++) {
    stopIfCancelled();
    let answer: Answer | undefined;
    try {
      answer = await call(dest, `/v1/imports/${encodeURIComponent(id)}`, { timeoutMs: IMPORT_POLL_MS });
    } catch {
      answer = undefined;
    }
    if (answer && answer.status < 500) {
      if (answer.status !== 200) throw refusal('The import could not be followed', answer);
      const job = answer.json;
      if (job.status === 'done' && job.result) return job.result as ImportResult;
      if (job.status === 'failed') {
        const message = typeof job.error?.message === 'string' ? job.error.message : '';
        if (job.error?.code === 'conflict') throw new MoveError(`${destLabel} has this workspace already: ${message}`);
        throw new MoveError(`The import was refused: ${message || 'no reason given'}`);
      }
    }
    if (Date.now() > deadline) throw new MoveError('The import took too long. Try again.');
    // Creeps by a thirtieth of a point per poll and stops at 77 from the sixty-first, just below
    // the 78 that `importTo` sets at the end.
    setStatus({ progress: Math.min(77, 75 + i / 30), detail: 'Importing. Large workspaces take a minute.' });
    // Quick at first for small workspaces, then slower: 500 ms, 750 ms and so on, up to 3000 ms
    // from the eleventh poll.
    await sleep(Math.min(3000, 500 + 250 * i));
  }
}

// ------------------------------------------------------------------------------------------------
// the move window and its channels

export function openMove(): Window {
  if (moveWindow && !moveWindow.isDestroyed()) {
    moveWindow.show();
    moveWindow.focus();
    return moveWindow;
  }
  // A failure from an earlier move is forgotten when the window opens anew, while a move still
  // running keeps its status.
  if (!busy) status = idle();
  const win = createPagesWindow({
    width: MOVE_WIDTH,
    height: MOVE_MIN_HEIGHT,
    useContentSize: true,
    ...fixedSize,
    minimizable: true,
    title: 'Move workspace',
    backgroundColor: surfaceColor(),
  });
  moveWindow = win;
  win.on('page-title-updated', (event) => event.preventDefault());
  // Normally the page reports its height and `fitMove` shows the window at the right size. This
  // shows it after a second even if no height came.
  win.once('ready-to-show', () => {
    setTimeout(() => {
      if (!win.isDestroyed() && !win.isVisible()) win.show();
    }, 1000);
  });
  win.on('closed', () => {
    if (moveWindow === win) moveWindow = undefined;
    // Closing the window before the commit cancels the move; after it, the switch finishes without
    // a window.
    if (busy && !committed) cancel();
  });
  win.loadURL(pageUrl('move')).catch(() => {});
  return win;
}

export function fitMove(height: unknown): boolean {
  const win = moveWindow;
  if (!win || win.isDestroyed() || typeof height !== 'number' || !Number.isFinite(height)) return false;
  // Rounded and kept between 380 and 900: 512.6 gives 513, 200 gives 380 and 1200 gives 900. The
  // check above has already refused NaN and infinity, which would pass through or distort the
  // limits.
  win.setContentSize(MOVE_WIDTH, Math.min(MOVE_MAX_HEIGHT, Math.max(MOVE_MIN_HEIGHT, Math.round(height))));
  if (!win.isVisible()) win.show();
  return true;
}

/**
 * Compares with the current window at each call, so a sender from an earlier, closed move window
 * is refused.
 */
const fromMoveWindow = (event: IpcMainInvokeEvent) => Boolean(moveWindow && !moveWindow.isDestroyed() && event.sender === moveWindow.webContents);

const ownMove = (event: IpcMainInvokeEvent) => fromPagesTopFrame(event) && fromMoveWindow(event);

/** A channel of the move page: a desktop page's top frame, and the move window's own. */
const moveChannel = (channel: string, operation: (...args: any[]) => unknown): void => gated(channel, ownMove, 'the move window', (_event, ...args) => operation(...args));

/** `server`: the workspace server on this computer, for a move into it. */
export function registerMoveIpc(server: LocalServer): void {
  local = server;
  // Not a `moveChannel`, because that would demand the move window as sender before it exists.
  pages(IPC.openMove, () => {
    openMove();
    return true;
  });
  moveChannel(IPC.moveInfo, () => info());
  moveChannel(IPC.moveCheckServer, (address) => checkServer(str(address, 2048)));
  moveChannel(IPC.moveStart, (input) => start(input));
  moveChannel(IPC.moveStatus, () => moveStatus());
  moveChannel(IPC.moveShowSignIn, () => showSignIn());
  moveChannel(IPC.moveCancel, () => cancel());
  moveChannel(IPC.fitMove, (height) => fitMove(height));
}
