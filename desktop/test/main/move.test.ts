// Moving a workspace between the real local backend and real reference servers, on the in-memory
// runtime: the sign-in window's part is played by putting the destination's session cookie into
// the move partition, as signing in there would.
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootLocalBackend, endChildren, SERVER_ENTRY } from '../fixtures/local-backend/harness.ts';
import type { ChildProcess } from 'node:child_process';
import { ownerCookie, startServer, startStandalone, type RunningServer } from '../../../api/test/support/server.ts';
import { attach, call, workspaceContent } from '../../../api/test/support/move.ts';
import { freshPostgres } from '../../../api/test/support/engines.ts';
import { pngOf } from '../../../api/test/support/pictures.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

type Booted = Awaited<ReturnType<typeof bootLocalBackend>>;
type Move = typeof import('../../src/main/workspace/move.ts');

/**
 * What a test starts is collected here, and `afterEach` empties both lists with `splice(0)`, so a
 * failed test still gets its servers stopped and the next one begins with none.
 */
const servers: RunningServer[] = [];
const scripted: Server[] = [];
let booted: Booted | undefined;

beforeEach(() => {
  vi.stubEnv('QUORVEL_API_ENTRY', SERVER_ENTRY);
  vi.stubEnv('QUORVEL_LOCAL_PORT', '');
  // Stubbing with undefined removes the variable, so a value set in the developer's own shell
  // can't send the app to another backend.
  for (const name of ['QUORVEL_ORIGIN', 'QUORVEL_DESKTOP_BACKEND', 'QUORVEL_API_ORIGIN']) vi.stubEnv(name, undefined);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // The backend is stopped through its own module while that instance is still at hand in
  // `booted`; `endChildren` then deals with child processes that are left, and the servers go
  // after the app that talks to them.
  await booted?.lb.stopLocalBackend();
  booted = undefined;
  endChildren();
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  for (const s of scripted.splice(0)) s.close();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Reads up to 1500 times with 10 ms between, so it gives up after 15 seconds plus the time the
 * reads take. The error names what was awaited, which a plain test timeout would not. It returns
 * the value that passed, so callers can assert on it directly.
 */
async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 1500; i++) {
    const v = await read();
    if (ok(v)) return v;
    await sleep(10);
  }
  throw new Error(`gave up waiting for ${what}`);
}

async function server(): Promise<RunningServer> {
  const s = await startServer();
  servers.push(s);
  return s;
}

/**
 * The status is not checked: an answer without `me` gives undefined, and the caller then fails on
 * reading `org`.
 */
const me = async (origin: string, cookie: string) => ((await (await fetch(`${origin}/v1/auth/me`, { headers: { cookie } })).json()) as any).me;

/**
 * The app as it starts with its workspace on this computer, signed in there; or on a server, signed
 * in with `cookie`. In a user-data folder of its own, or in `userData` as an earlier start left it.
 */
async function app(place: { server?: Pick<RunningServer, 'origin'>; cookie?: string; userData?: string } = {}) {
  const settings = place.server ? { backend: 'remote', origin: place.server.origin } : { backend: 'local' };
  // `booted` is replaced by each call. A test that starts the app twice has to stop the first
  // backend itself, because `afterEach` reaches the latest one alone.
  booted = await bootLocalBackend({ isPackaged: false, userData: place.userData });
  const { fake, lb, userData } = booted;
  mkdirSync(userData, { recursive: true });
  // The folder's path is known only after the boot, so the settings are written here, ahead of
  // loading the move and starting the backend. In a reused folder this overwrites the settings the
  // earlier run ended with.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify(settings));
  const move: Move = await import('../../src/main/workspace/move.ts');
  // As at start-up: the workspace's face hands the move the server on this computer.
  (await import('../../src/main/workspace/index.ts')).registerWorkspaceIpc();
  const appCookies = fake.session('persist:quorvel').cookies;
  if (place.server) {
    // Expects a single name=value pair whose value holds no "=", since anything after a second "="
    // would be dropped.
    const [name, value] = place.cookie!.split('=');
    await appCookies.set({ url: `${place.server.origin}/`, name, value, httpOnly: true });
  } else {
    // An app on a remote server starts no local backend here; a move to this computer has to bring
    // it up itself.
    await lb.startLocalBackend();
  }
  const moveCookies = fake.session('quorvel-move').cookies;
  const signInThere = async (dest: Pick<RunningServer, 'origin'>, cookie: string) => {
    // The cookie is set once the move has reached its sign-in step, as a person would sign in
    // after the window opens. If the move fails earlier, this wait runs out and says so.
    await until(() => move.moveStatus().phase, (p) => p === 'signing-in', 'the sign-in step');
    const [name, value] = cookie.split('=');
    // `expirationDate` counts in seconds, not milliseconds, hence the division; the session lasts
    // an hour from now.
    await moveCookies.set({ url: `${dest.origin}/`, name, value, httpOnly: true, secure: false, sameSite: 'lax', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
  };
  // A move that succeeds has no phase of its own for being over: it stays at switching and asks
  // for a relaunch, which the fake runtime records. Either ending resolves this, so tests still
  // have to check `error`.
  const ended = () => until(() => move.moveStatus(), (s) => s.phase === 'failed' || fake.appState.relaunches.length > 0, 'the end of the move');
  // The archives of a move lie in this folder. A missing folder counts as empty, so the check also
  // works before any export.
  const moves = () => (existsSync(join(userData, 'moves')) ? readdirSync(join(userData, 'moves')) : []);
  const localCookie = async () => {
    const jar = await appCookies.get({ url: `${booted!.config.config().origin}/` });
    return jar.map((c) => `${c.name}=${c.value}`).join('; ');
  };
  return { fake, lb, userData, move, appCookies, moveCookies, signInThere, ended, moves, localCookie };
}

/** A person of the workspace who is no owner, signed in. */
function member(s: RunningServer): string {
  // Writes straight into the server's SQLite file, so it suits servers that keep their data there.
  // Somebody must have signed up before: the new member joins the first person's workspace, and
  // without one reading `org_id` throws.
  const db = new DatabaseSync(join(s.data, 'quorvel.sqlite'));
  const org = db.prepare("SELECT org_id FROM users WHERE kind = 'person' ORDER BY rowid LIMIT 1").get() as { org_id: string };
  const id = randomBytes(8).toString('hex');
  db.prepare("INSERT INTO users (id, org_id, name, email, role, kind, created_at) VALUES (?, ?, 'Mo', ?, 'member', 'person', 1)").run(id, org.org_id, `${id}@example.com`);
  const token = randomBytes(32).toString('base64url');
  // The table holds the SHA-256 of the token in base64url while the cookie carries the token
  // itself, so the two encodings here must match what the server computes. The expiry is in
  // milliseconds, one hour ahead.
  db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(createHash('sha256').update(token).digest('base64url'), id, Date.now() + 3_600_000);
  db.close();
  return `pm_session=${token}`;
}

/**
 * The sentence a failed move ends with when the source was left alone. Tests build it from the
 * workspace's name, so a change of wording in the app has to be made here too.
 */
const KEPT = (name: string, where = 'this computer') => `Nothing changed on ${where}: ${name} is still there and still yours to use.`;

describe('moving from this computer to a server', () => {
  it('signs in there, streams the workspace across, marks the copy here read-only and restarts signed in there', async () => {
    const dest = await server();
    const a = await app();
    const source = await me(booted!.config.config().origin, await a.localCookie());
    const info = await a.move.info();
    expect(info).toMatchObject({ from: { kind: 'local', label: 'This computer' }, workspace: { id: source.org.id, name: source.org.name }, blocked: null, to: ['server', 'cloud'] });

    expect(await a.move.start({ kind: 'server', address: dest.origin })).toEqual({ ok: true });
    // The first move is still waiting for its sign-in, which already counts as under way. The
    // refusal comes back as a result and does not disturb the running move, which goes on to
    // finish below.
    expect(await a.move.start({ kind: 'server', address: dest.origin })).toEqual({ ok: false, error: 'A move is under way.' });
    const destCookie = await ownerCookie(dest, 'Dee');
    await a.signInThere(dest, destCookie);
    const end = await a.ended();
    expect(end.error).toBeNull();
    // The order matters as much as the states. A move to a server begins with signin; one to this
    // computer has start in its place.
    expect(end.steps.map((s) => [s.key, s.state])).toEqual(['signin', 'export', 'copy', 'import', 'mark', 'switch'].map((k) => [k, 'done']));
    expect(end.steps[0].label).toBe(`Signed in to ${new URL(dest.origin).host}`);
    expect(end).toMatchObject({ phase: 'switching', progress: 100 });

    // The restart comes up on the server, signed in there, in the moved workspace.
    expect(a.fake.appState.relaunches).toHaveLength(1);
    expect(booted!.settings.getSettings()).toMatchObject({ backend: 'remote', origin: dest.origin });
    const carried = (await a.appCookies.get({ url: `${dest.origin}/` })).map((c) => `${c.name}=${c.value}`).join('; ');
    expect(carried).toBe(destCookie);
    // The id is the source's own, so the import kept it and did not make a new workspace. The
    // exact comparison also fails if the copy there carried a `movedTo` value.
    expect((await me(dest.origin, carried)).org).toEqual({ id: source.org.id, name: source.org.name });
    // The session was handed over to the app's partition, and the one used for the move is left
    // without it.
    expect(await a.moveCookies.get({ url: `${dest.origin}/` })).toEqual([]);

    // The copy on this computer is marked as moved (its server refuses writes: see the server's tests).
    const db = new DatabaseSync(join(a.userData, 'data', 'quorvel.sqlite'), { readOnly: true });
    expect(db.prepare('SELECT moved_to FROM org_moves WHERE org_id = ?').get(source.org.id)).toEqual({ moved_to: dest.origin });
    db.close();
    expect(a.moves()).toEqual([]);
    // Once the switch has begun there is no way back, so cancelling is refused.
    expect(a.move.cancel()).toBe(false);
  });

  it('a closed sign-in window cancels the move and leaves everything as it was', async () => {
    const dest = await server();
    const a = await app();
    await a.move.start({ kind: 'server', address: dest.origin });
    // `find` gives undefined until the window exists, and `Boolean` turns that into another round
    // of waiting.
    await until(() => a.fake.liveWindows().find((w) => w.title.startsWith('Sign in to')), Boolean, 'the sign-in window');
    const win = a.fake.liveWindows().find((w) => w.title.startsWith('Sign in to'))!;
    expect(win.title).toBe(`Sign in to ${new URL(dest.origin).host}`);
    win.close();
    const end = await a.ended();
    const name = (await a.move.info()).workspace!.name;
    expect(end).toMatchObject({ phase: 'failed', error: `The move was cancelled. ${KEPT(name)}`, detail: '' });
    expect(end.steps.find((s) => s.key === 'signin')!.state).toBe('failed');
    expect(a.fake.appState.relaunches).toHaveLength(0);
    // After a failure the same call dismisses the result: it answers true and puts the status back
    // to idle with no steps.
    expect(a.move.cancel()).toBe(true);
    expect(a.move.moveStatus()).toMatchObject({ phase: 'idle', steps: [] });
  });

  it('closing the move window during the export cancels the move, and the export file goes', async () => {
    const dest = await server();
    const a = await app();
    const win = a.move.openMove();
    await a.move.start({ kind: 'server', address: dest.origin });
    await a.signInThere(dest, await ownerCookie(dest));
    // Closing the window any earlier would cancel the sign-in step instead. The optional chaining
    // covers a status that doesn't list the step yet.
    await until(() => a.move.moveStatus().steps.find((s) => s.key === 'export')?.state, (s) => s === 'active', 'the export');
    win.close();
    const end = await a.ended();
    expect(end.error).toMatch(/^The move was cancelled\. Nothing changed on this computer/);
    expect(end.steps.find((s) => s.key === 'export')!.state).toBe('failed');
    expect(a.moves()).toEqual([]);
    // The owner's workspace at the destination still isn't the one that was being moved, so
    // nothing was switched there.
    expect((await me(dest.origin, await ownerCookie(dest))).org.name).not.toBe((await a.move.info()).workspace!.name);
  });

  it('a quit during the move takes its archive with it; the next start removes the archives a killed run left', async () => {
    const dest = await server();
    const a = await app();
    await a.move.start({ kind: 'server', address: dest.origin });
    await a.signInThere(dest, await ownerCookie(dest));
    // The quit has to come while an archive lies on disk; otherwise the empty folder below would
    // prove nothing.
    await until(() => a.moves(), (names) => names.length > 0, 'the archive');
    a.fake.app.quit();
    // Quitting finishes later than the call returns, so the folder is looked at once the fake app
    // has really exited.
    await until(() => a.fake.exited, Boolean, 'the quit');
    expect(a.moves()).toEqual([]);

    const folder = join(a.userData, 'moves');
    for (const name of ['move-killed.zip', 'notes.txt', 'move-this-run.zip']) writeFileSync(join(folder, name), 'PK');
    // Name and age both count. The two files dated 2000 differ in name and the two archives differ
    // in age, so just move-killed.zip is removed: notes.txt is old but no archive, and
    // move-this-run.zip is an archive but was written just now.
    for (const name of ['move-killed.zip', 'notes.txt']) utimesSync(join(folder, name), new Date(2000, 0, 1), new Date(2000, 0, 1));
    a.move.removeLeftoverArchives();
    expect(a.moves().sort()).toEqual(['move-this-run.zip', 'notes.txt']);
  });

  it('a switch that fails after the mark is tried again by the next start, from the switch on', async () => {
    const dest = await server();
    const a = await app();
    // Fails one call and then lets the real method through, so the first switch breaks and the
    // retry can succeed. The states below show that the failing call comes after the mark.
    vi.spyOn(a.fake.session('quorvel-move'), 'clearStorageData').mockRejectedValueOnce(new Error('The disk is full.'));
    await a.move.start({ kind: 'server', address: dest.origin });
    await a.signInThere(dest, await ownerCookie(dest));
    const failed = await a.ended();
    expect(failed).toMatchObject({ phase: 'failed', error: 'The disk is full.' });
    expect(failed.steps.map((s) => [s.key, s.state])).toEqual([...['signin', 'export', 'copy', 'import', 'mark'].map((k) => [k, 'done']), ['switch', 'failed']]);
    expect(a.fake.appState.relaunches).toHaveLength(0);

    // "Try again": back to the choice, which offers that destination alone, and on from the switch.
    expect(a.move.cancel()).toBe(true);
    expect(await a.move.info()).toMatchObject({ blocked: null, to: ['server'] });
    // No second sign-in is played here, yet the restart comes: the retry uses what the first
    // attempt left behind.
    expect(await a.move.start({ kind: 'server', address: dest.origin })).toEqual({ ok: true });
    // The retry starts in the switch, so it can't be cancelled even right after its start, unlike
    // a fresh move.
    expect(a.move.cancel()).toBe(false);
    await until(() => a.fake.appState.relaunches.length, (n) => n === 1, 'the restart');
    expect(a.move.moveStatus()).toMatchObject({ phase: 'switching', progress: 100, error: null });
    expect(booted!.settings.getSettings()).toMatchObject({ backend: 'remote', origin: dest.origin });
  });

  it('an owner there only: another person there fails the move before anything is exported', async () => {
    const dest = await server();
    const a = await app();
    // Called for its effect: it makes sure there is an owner, whose workspace `member` then joins.
    await ownerCookie(dest);
    await a.move.start({ kind: 'server', address: dest.origin });
    const mo = member(dest);
    await a.signInThere(dest, mo);
    const end = await a.ended();
    expect(end.error).toMatch(/^Sign in to 127\.0\.0\.1:\d+ as an owner: [0-9a-f]+@example\.com is not one there\. Nothing changed on this computer/);
    // Still pending, not failed: the role is checked before the export step is entered, so no
    // workspace data has left this computer.
    expect(end.steps.find((s) => s.key === 'export')!.state).toBe('pending');
  });

  // The inputs are functions because the addresses exist only once the servers run; the one in use
  // is read from `booted` after `app()` has set it.
  it.each([
    ['the cloud given as a server', (d: RunningServer) => ({ kind: 'server', address: d.origin }), 'That is Quorvel Cloud: choose Quorvel Cloud instead.'],
    ['the address in use', () => ({ kind: 'server', address: booted!.config.config().origin }), 'The workspace is there already.'],
    ['this computer, where it is', () => ({ kind: 'local' }), 'Choose where to move it.'],
    ['an address that is none', () => ({ kind: 'server', address: 'ftp://x' }), 'Quorvel can\'t open ftp: addresses. Enter a web address that starts with https://.'],
  ])('refuses %s', async (_case, input, error) => {
    const cloud = await server();
    // Set before the app boots, so that the freshly started server's address counts as the cloud's
    // and choosing it as an ordinary server is refused.
    vi.stubEnv('QUORVEL_CLOUD_ORIGIN', cloud.origin);
    const a = await app();
    expect(await a.move.start(input(cloud))).toEqual({ ok: false, error });
    expect(a.move.moveStatus().phase).toBe('idle');
  });
});

describe('moving from a server to this computer', () => {
  it('imports it on this computer as the person it belongs to, and the app restarts there signed in', async () => {
    const from = await server();
    const res = await fetch(`${from.origin}/v1/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Ada', email: 'ada@example.com', password: 'long enough' }) });
    // Keeps the part before the first semicolon, the name=value pair, and drops attributes such as
    // the path, which don't belong in a request's cookie header.
    let cookie = res.headers.get('set-cookie')!.split(';')[0];
    const source = await me(from.origin, cookie);
    const a = await app({ server: from, cookie });
    expect(await a.move.info()).toMatchObject({ from: { kind: 'server', label: new URL(from.origin).host }, to: ['local'], blocked: null });

    expect(await a.move.start({ kind: 'local' })).toEqual({ ok: true });
    const end = await a.ended();
    expect(end.error).toBeNull();
    expect(end.steps.map((s) => s.key)).toEqual(['start', 'export', 'copy', 'import', 'mark', 'switch']);
    expect(booted!.settings.getSettings().backend).toBe('local');
    // The move needed the backend for the import but stops it before the restart. The test
    // therefore starts it again below before asking it anything.
    expect(a.lb.localBackendRunning()).toBe(false);

    // The carried cookie is the local owner's, now in the moved workspace; the person owns it here.
    const port = booted!.settings.getSettings().localPort;
    const local = `http://127.0.0.1:${port}`;
    const carried = (await a.appCookies.get({ url: `${local}/` })).map((c) => `${c.name}=${c.value}`).join('; ');
    await a.lb.startLocalBackendForMove();
    expect((await me(local, carried)).org).toEqual({ id: source.org.id, name: source.org.name });
    // The workspace this computer had before stays reachable: the web app's switcher lists both.
    const home = await (await fetch(`${local}/`, { headers: { cookie: carried, accept: 'text/html' } })).text();
    // The page carries its state as JSON in a script. The lazy match ends at the first closing
    // brace that is directly followed by the script's end tag, so nested braces inside the JSON
    // don't cut it short.
    const orgs = JSON.parse(/window\.__PM=(\{.*?\})<\/script>/.exec(home)![1]).orgs as { name: string; current: boolean }[];
    expect(orgs).toHaveLength(2);
    expect(orgs.find((o) => o.current)?.name).toBe(source.org.name);
    const db = new DatabaseSync(join(a.userData, 'data', 'quorvel.sqlite'), { readOnly: true });
    // Ada's account is looked up by email because the person, not just the workspace, has to
    // arrive, and as an owner.
    expect(db.prepare('SELECT org_id, role FROM users WHERE email = ?').get('ada@example.com')).toEqual({ org_id: source.org.id, role: 'owner' });
    db.close();

    // The server's copy is read-only now and says where it went (the switch signed out there: sign in again).
    const login = await fetch(`${from.origin}/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'ada@example.com', password: 'long enough' }) });
    cookie = login.headers.get('set-cookie')!.split(';')[0];
    // A move to this computer leaves these words as the destination, where a move to a server
    // leaves that server's origin. Signing in and reading still work on the old copy; the write
    // below gets a 409.
    expect((await me(from.origin, cookie)).org.movedTo).toBe('this computer');
    const write = await fetch(`${from.origin}/v1/tasks`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ project: 'SUM', title: 'x' }) });
    expect(write.status).toBe(409);
    expect(a.moves()).toEqual([]);
  });

  it.each([
    ['a person who is no owner', (s: RunningServer) => member(s), (name: string) => `Only an owner of ${name} can move it. Ask one of its owners.`],
    ['nobody signed in', () => 'pm_session=nobody', () => `Sign in to Quorvel on 127.0.0.1 first.`],
  ])('is blocked for %s', async (_case, cookieOf, blocked) => {
    const from = await server();
    // Comes before `cookieOf`, because `member` needs a workspace that exists, and the expected
    // sentence needs its name.
    const owner = await ownerCookie(from);
    const name = (await me(from.origin, owner)).org.name;
    const a = await app({ server: from, cookie: cookieOf(from) });
    const info = await a.move.info();
    expect(info.blocked?.replace(/:\d+ first/, ' first')).toBe(blocked(name));
  });

  it('is blocked once it moved away', async () => {
    const from = await server();
    const cookie = await ownerCookie(from);
    // Marks the workspace as moved through the API without moving it, which is enough to put the
    // source into that state.
    await fetch(`${from.origin}/v1/orgs/current/move/done`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ to: 'https://elsewhere.example.com' }) });
    const a = await app({ server: from, cookie });
    const info = await a.move.info();
    expect(info.blocked).toBe(`${info.workspace!.name} moved already: this copy is read-only. Move it from where it lives now.`);
    // `blocked` informs the page, but `start` does not refuse on it. The move begins and then
    // fails by itself, with a shorter sentence that doesn't say where to move it from.
    expect(await a.move.start({ kind: 'local' })).toEqual({ ok: true });
    expect((await a.ended()).error).toBe(`${info.workspace!.name} moved already: this copy is read-only.`);
  });
});

/**
 * A destination that imports for real through `real`, but answers the import job and the opening
 * of the workspace as scripted.
 */
interface Script {
  /**
   * Statuses for successive polls of the import job, in order; once they are used up, the answer
   * is 200. Setting this also turns the import's direct answer into a pending job.
   */
  job?: number[];
  switchStatus?: number;
}

async function scriptedDestination(real: RunningServer, script: Script): Promise<string> {
  // A copy, because `shift` below consumes it and the script belongs to the test table.
  const jobAnswers = [...(script.job ?? [])];
  const s = createServer(async (req, res) => {
    const body = await new Promise<Buffer>((resolve) => {
      const parts: Buffer[] = [];
      req.on('data', (c) => parts.push(c));
      req.on('end', () => resolve(Buffer.concat(parts)));
    });
    const url = req.url ?? '/';
    const answer = (status: number, json: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    // The trailing slash matters: it matches polls of a job by id, while the upload to
    // `/v1/imports` itself goes on to the real server.
    if (url.startsWith('/v1/imports/')) {
      const status = jobAnswers.shift() ?? 200;
      // Replays the real import's answer as the job's result. It is set by then, because the move
      // learns of the job from the 202 that is sent after storing it.
      if (status === 200) return answer(200, { id: 'job', status: 'done', result: JSON.parse(lastImport!) });
      return answer(status, { error: { code: 'x', message: `scripted ${status}.` } });
    }
    if (url === '/v1/orgs/switch' && script.switchStatus) return answer(script.switchStatus, { error: { code: 'x', message: 'No such workspace here.' } });
    // `host` and `content-length` are left out because `fetch` sets them for the real address and
    // body. A GET gets no body, since `fetch` throws on one.
    const forwarded = await fetch(`${real.origin}${url}`, { method: req.method, headers: Object.fromEntries(Object.entries(req.headers).filter(([k]) => k !== 'host' && k !== 'content-length')) as Record<string, string>, body: req.method === 'GET' ? undefined : new Uint8Array(body) });
    // Its pages name it as the API, so every call of the move comes here.
    const text = (await forwarded.text()).replaceAll(real.origin, own());
    // The workspace really is imported at this point; just the answer changes, from 201 with the
    // result to 202 with a job to follow. So a scripted 404 later on means an import that
    // succeeded but can't be followed.
    if (url.startsWith('/v1/imports') && forwarded.status === 201 && script.job) {
      lastImport = text;
      return answer(202, { id: 'job', status: 'pending' });
    }
    res.writeHead(forwarded.status, { 'content-type': forwarded.headers.get('content-type') ?? 'application/json' }).end(text);
  });
  // Declared after the handler that uses it, which works because no request arrives before
  // `listen` below. The same holds for `own`, whose port is known once the server listens: 0 asks
  // for a free one.
  let lastImport: string | undefined;
  const own = () => `http://127.0.0.1:${(s.address() as { port: number }).port}`;
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  scripted.push(s);
  return own();
}

describe('a company server run as two processes on one PostgreSQL database', () => {
  // These processes are not in `servers`, so this block has to end them itself.
  const company: ChildProcess[] = [];
  afterEach(() => {
    for (const child of company.splice(0)) child.kill();
  });

  it("is taken by the server choice at either process's address, and the workspace moves there through one and back through the other unchanged", { timeout: 120_000 }, async () => {
    const data = tempFolder('quorvel-company-');
    // Both processes get the same database and the same data folder, so rows and files that one
    // writes are there for the other.
    const shared = { DATABASE_URL: await freshPostgres(), DATA_DIR: data };
    // Started together, as a service manager starts them: both apply the migrations at once.
    const [one, two] = await Promise.all([0, 1].map(() => startStandalone(join(data, 'quorvel.sqlite'), shared)));
    company.push(one.child, two.child);

    const a = await app();
    // The address is given as a bare host and port, and the check answers with the full origin,
    // scheme included.
    for (const s of [one, two]) expect(await booted!.choice.checkServer(new URL(s.origin).host)).toEqual({ ok: true, origin: s.origin });

    const cookie = await a.localCookie();
    const here = { origin: booted!.config.config().origin, data: join(a.userData, 'data'), databaseUrl: '' };
    const orgId = (await me(here.origin, cookie)).org.id;
    // The emoji, the line break, the accent and the random picture bytes are there to show damage
    // in transit: a wrong encoding anywhere would break the comparison after the move.
    expect((await call(here, cookie, '/v1/tasks', { project: 'SUM', title: 'Plan the offsite ✈️', body: 'Body\nwith lines' })).status).toBe(201);
    await call(here, cookie, '/v1/tasks/SUM-1/comments', { body: 'A comment, naïvely' });
    await attach(here, cookie, 'SUM-1', pngOf(40, 30, randomBytes(5000)));
    const before = await workspaceContent(here, orgId);
    // Guards the comparisons below: two empty workspaces would be equal as well, so the content
    // has to be there first.
    expect([before.rows.tasks.length > 1, Object.keys(before.files).length, before.rows.comments.length]).toEqual([true, 1, 1]);

    const signup = await fetch(`${one.origin}/v1/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Dee', email: 'dee@example.com', password: 'long enough' }) });
    const deeCookie = signup.headers.get('set-cookie')!.split(';')[0];
    expect(await a.move.start({ kind: 'server', address: one.origin })).toEqual({ ok: true });
    await a.signInThere(one, deeCookie);
    expect((await a.ended()).error).toBeNull();
    // The content is looked up under the same workspace id and must be equal as a whole, read from
    // the company's database and folder and not through the app.
    expect(await workspaceContent({ data, databaseUrl: shared.DATABASE_URL }, orgId)).toEqual(before);

    // The next start, signed in there, moves it back from the other process into the same folder.
    await booted!.lb.stopLocalBackend();
    // Dee signed up through the first process, and her cookie works at the second because sessions
    // live in the shared database. The folder still holds the copy marked as moved, so the import
    // has to cope with that workspace being here already.
    const b = await app({ server: two, cookie: deeCookie, userData: a.userData });
    expect(await b.move.info()).toMatchObject({ from: { kind: 'server', label: new URL(two.origin).host }, workspace: { id: orgId }, blocked: null });
    expect(await b.move.start({ kind: 'local' })).toEqual({ ok: true });
    const back = await b.ended();
    expect(back.error).toBeNull();
    expect(back.steps.find((s) => s.key === 'export')!.label).toBe(`Exporting from ${new URL(two.origin).host}`);
    // The person who took it in there comes back as one of its people, as every move carries its members.
    const dee = expect.objectContaining({ name: 'Dee', org_id: orgId, role: 'owner' });
    // Everything else must equal the content from before the first move; Dee is expected after the
    // earlier users, because the order of the list counts.
    expect(await workspaceContent(here, orgId)).toEqual({ ...before, rows: { ...before.rows, users: [...before.rows.users, dee] } });
  });
});

describe('the import at the destination', () => {
  // Added when the import went through but a later step failed, since the destination then holds a
  // copy that the person should know about.
  const LEFT = (to: string) => `The copy on ${to} stays there; move again to carry on, or delete it there.`;

  // A null error means that the move succeeds. With [503, 503, 200] the first two polls are taken
  // as passing trouble and the third ends the job, whereas a single 404 ends the move.
  it.each([
    ['a job that answers 503 and then is done', { job: [503, 503, 200] } as Script, null],
    ['a job that answers 404', { job: [404] } as Script, /^The import could not be followed: scripted 404\. Nothing changed on this computer: .*\.$/],
    ['a workspace that cannot be opened after its import', { switchStatus: 404 } as Script, /^Couldn't open .* on 127\.0\.0\.1:\d+: No such workspace here\. Nothing changed on this computer: .* still yours to use\. The copy on 127\.0\.0\.1:\d+ stays there; move again to carry on, or delete it there\.$/],
  ])('%s', async (_case, script, error) => {
    const real = await server();
    const destOrigin = await scriptedDestination(real, script);
    const a = await app();
    await a.move.start({ kind: 'server', address: destOrigin });
    await until(() => a.move.moveStatus().phase, (p) => p === 'signing-in', 'the sign-in step');
    const [name, value] = (await ownerCookie(real)).split('=');
    // The session was made at the real server, but the cookie is set for the scripted address,
    // because that is the one the move talks to. The cookie header is passed on with each
    // forwarded request.
    await a.moveCookies.set({ url: `${destOrigin}/`, name, value });
    const end = await a.ended();
    if (error) expect(end.error).toMatch(error);
    else expect(end.error).toBeNull();
    if (script.switchStatus) expect(end.error).toContain(LEFT(new URL(destOrigin).host));
    expect(a.moves()).toEqual([]);
  });

  it('a workspace that is there already fails the move with its sentence', async () => {
    const dest = await server();
    const a = await app();
    const destCookie = await ownerCookie(dest);
    // Moved once, and the copy here not marked: the same workspace again.
    const zip = await exportOf(booted!.config.config().origin, await a.localCookie());
    // Checked so that a failed preparation shows up here and not as a puzzling error from the
    // move.
    expect((await fetch(`${dest.origin}/v1/imports`, { method: 'POST', headers: { cookie: destCookie, 'content-type': 'application/zip' }, body: zip })).status).toBe(201);
    await a.move.start({ kind: 'server', address: dest.origin });
    await a.signInThere(dest, destCookie);
    const end = await a.ended();
    expect(end.error).toMatch(/^127\.0\.0\.1:\d+ has this workspace already: .* is on this server already\. Nothing changed on this computer/);
    expect(end.steps.find((s) => s.key === 'import')!.state).toBe('failed');
  });
});

/**
 * Does the export through the API in three calls: ask for it, poll until it is ready, then
 * download the archive by the same id. The cookie must be an owner's, as the server decides who
 * may export.
 */
async function exportOf(origin: string, cookie: string): Promise<Uint8Array<ArrayBuffer>> {
  const post = (await (await fetch(`${origin}/v1/orgs/current/move/export`, { method: 'POST', headers: { cookie } })).json()) as { id: string };
  await until(async () => ((await (await fetch(`${origin}/v1/orgs/current/move/export/${post.id}`, { headers: { cookie } })).json()) as any).status, (s) => s === 'ready', 'the export');
  return new Uint8Array(await (await fetch(`${origin}/v1/orgs/current/exports/${post.id}`, { headers: { cookie } })).arrayBuffer());
}

describe('the move channels', () => {
  it('answer only the move window, but open it for any desktop page', async () => {
    const a = await app();
    const about = { url: 'app://quorvel/about/index.html' };
    await expect(a.fake.invoke('pages:move-status', about)).rejects.toThrow('Not allowed');
    // A page of the workspace itself, served over http, may not even open the window; that is left
    // to the app's own pages.
    await expect(a.fake.invoke('pages:open-move', { url: `${booted!.config.config().origin}/` })).rejects.toThrow('Not allowed');
    expect(await a.fake.invoke('pages:open-move', about)).toBe(true);
    const win = a.fake.liveWindows().find((w) => w.title === 'Move workspace')!;
    // Stands for a call from the move window: its web contents as the sender together with its
    // page's address.
    const own = { sender: win.webContents, url: 'app://quorvel/move/index.html' };
    // The right sender and address are not enough: a call from an embedded frame is refused too.
    await expect(a.fake.invoke('pages:move-status', { ...own, embedded: true })).rejects.toThrow('Not allowed');
    expect(await a.fake.invoke('pages:move-status', own)).toMatchObject({ phase: 'idle' });
    expect(await a.fake.invoke('pages:fit-move', own, 'tall')).toBe(false);
    // A height that isn't a number gets false, while one that is too large is accepted and
    // limited: 2000 ends as 900, at a width of 400.
    expect(await a.fake.invoke('pages:fit-move', own, 2000)).toBe(true);
    expect(win.getContentSize()).toEqual([400, 900]);
    expect(win.isVisible()).toBe(true);
    // No move is under way, so there is no sign-in window to bring forward, and the answer is
    // false rather than an error.
    expect(await a.fake.invoke('pages:move-show-sign-in', own)).toBe(false);
  });
});
