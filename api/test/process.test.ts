/*
 * Runs the server as a child process and checks what shows from outside: log lines, pid file, HTTP
 * answers, exit codes and the files on disk. The first group shares one server and depends on its
 * order, since an early test makes the workspace that later ones expect and the last one shuts the
 * process down. The other groups start servers of their own. The group on damaged files builds one
 * good database, then starts a server on a spoiled copy of it for each case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { local, ownerCookie, startServer, type RunningServer } from './support/server.ts';
import { tempFolder } from '../../scripts/test-folders.ts';
import { ENGINE } from './support/engines.ts';

describe('started as the desktop starts it', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    // exitCode is null while the child runs. Normally the last test has already shut it down, and
    // this stops it when that test did not run or did not get that far.
    if (server.child.exitCode === null) await server.stop();
  });

  it('logs the database and listening lines as JSON, in that order, and holds the pid file of its SQLite file', () => {
    const messages = server.lines.map((l) => l.msg);
    const open = messages.indexOf(ENGINE === 'postgres' ? 'PostgreSQL database open' : 'SQLite database open');
    const listening = messages.findIndex((m) => String(m).startsWith('Server listening'));
    // indexOf gives -1 for a missing line, which this catches. The next check then needs the
    // listening line to be present as well as later.
    expect(open).toBeGreaterThanOrEqual(0);
    expect(listening).toBeGreaterThan(open);
    // Several processes may share a PostgreSQL database: none of them is the one a pid file names.
    if (ENGINE === 'postgres') return expect(existsSync(join(server.data, 'quorvel.sqlite.pid'))).toBe(false);
    const pid = JSON.parse(readFileSync(join(server.data, 'quorvel.sqlite.pid'), 'utf8'));
    // toEqual allows no extra keys, and the number must be that of the child process itself.
    expect(pid).toEqual({ pid: server.child.pid, host: hostname(), startedAt: expect.any(Number) });
    // startedAt is in milliseconds, within a minute of now. A value in seconds would be far
    // outside that.
    expect(Math.abs(pid.startedAt - Date.now())).toBeLessThan(60_000);
  });

  it('answers readiness and health', async () => {
    expect((await fetch(`${server.origin}/ready`)).status).toBe(200);
    expect(await (await fetch(`${server.origin}/health`)).json()).toEqual({ ok: true, service: 'quorvel' });
    expect((await fetch(`${server.origin}/no/such/route`)).status).toBe(404);
  });

  it.each([
    ['a wrong secret', 'not-the-secret'],
    ['no secret', ''],
  ])('refuses the local endpoints with %s', async (_case, secret) => {
    // A refused call must leave nothing behind: had this one made a workspace for Eve, the next
    // test's first session would report created as false.
    expect((await local(server, '/v1/local/session', { name: 'Eve' }, secret)).status).toBe(401);
    expect((await local(server, '/v1/local/backup', {}, secret)).status).toBe(401);
  });

  it('makes the workspace and its owner on the first local session only, and the cookie signs in', async () => {
    const first = await local(server, '/v1/local/session', { name: 'Ada' });
    expect(first.status).toBe(200);
    expect(first.json.created).toBe(true);
    expect(first.json.cookie).toMatchObject({ name: 'pm_session', maxAgeSeconds: expect.any(Number) });
    const second = await local(server, '/v1/local/session', { name: 'Someone else' });
    expect(second.json.created).toBe(false);

    const me = await fetch(`${server.origin}/v1/auth/me`, { headers: { cookie: `pm_session=${second.json.cookie.value}` } });
    expect(me.status).toBe(200);
    const { me: who } = (await me.json()) as any;
    // The cookie came from the second call, yet it signs in as Ada: the name "Someone else" was
    // ignored because the owner was already there.
    expect(who).toMatchObject({ role: 'owner', name: 'Ada', org: { name: "Ada's workspace" } });
    expect(who.agent).toBeUndefined();
    expect((await fetch(`${server.origin}/v1/auth/me`)).status).toBe(401);
  });

  it("an agent's token signs in as that agent, and says so", async () => {
    const cookie = await ownerCookie(server);
    const made = await fetch(`${server.origin}/v1/agents`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Builder' }) });
    expect(made.status).toBe(201);
    const { agent, token } = (await made.json()) as any;
    const { me } = (await (await fetch(`${server.origin}/v1/auth/me`, { headers: { authorization: `Bearer ${token}` } })).json()) as any;
    // The agent signs in under its own id as a plain member, not as the owner who made it. The
    // workspace name comes from the session test above, which has to run first.
    expect(me).toMatchObject({ id: agent.id, role: 'member', org: { name: "Ada's workspace" }, agent: { id: agent.id, name: 'Builder' } });
  });

  it('refuses a bad body with 400 and a message', async () => {
    const res = await local(server, '/v1/local/session', { name: 42 });
    expect(res.status).toBe(400);
    expect(res.json.error).toMatchObject({ message: expect.stringMatching(/name/), code: 'bad_input' });
  });

  it('serves the sign-in page with its start-up record', async () => {
    const html = await (await fetch(`${server.origin}/login`)).text();
    // The pattern stops at the first "<", so it matches only if the record holds no raw "<", which
    // could otherwise close the script element early. With no match, the next line throws.
    const m = /window\.__PM=(\{[^<]*\})<\/script>/.exec(html);
    expect(JSON.parse(m![1]).apiOrigin).toBe(server.origin);
  });

  it('backs the database up into the backup folder, on SQLite', async () => {
    const { status, json } = await local(server, '/v1/local/backup');
    if (ENGINE === 'postgres') return expect([status, json.error.message]).toEqual([409, 'This server keeps its workspace in PostgreSQL: back it up with PostgreSQL’s own tools.']);
    expect(status).toBe(200);
    expect(json.backup.path).toBe(join(server.data, 'backups', json.backup.name));
    // The size the server reports must be the size on disk, so a backup still being written when
    // the answer is sent would fail.
    expect(statSync(json.backup.path).size).toBe(json.backup.bytes);
    // An SQLite file begins with a 16-byte text whose last byte is zero, hence the 15 bytes
    // compared.
    expect(readFileSync(json.backup.path).subarray(0, 15).toString()).toBe('SQLite format 3');
  });

  it('signs out: the cookie no longer works', async () => {
    const cookie = await ownerCookie(server);
    const out = await fetch(`${server.origin}/v1/auth/logout`, { method: 'POST', headers: { cookie } });
    expect(out.status).toBe(200);
    expect(out.headers.get('set-cookie')).toMatch(/^pm_session=; .*Max-Age=0/);
    // The old cookie is sent by hand although the answer told the browser to drop it, so 401 shows
    // that the session ended on the server.
    expect((await fetch(`${server.origin}/v1/auth/me`, { headers: { cookie } })).status).toBe(401);
  });

  it('never logs the secret or a session cookie', async () => {
    const cookie = await ownerCookie(server);
    // The secret goes into the query string because a logged request address would carry it along.
    await fetch(`${server.origin}/v1/auth/me?token=${server.secret}`, { headers: { cookie } });
    const log = JSON.stringify(server.lines);
    expect(log).not.toContain(server.secret);
    // Only the part after "=" is looked for, so the cookie's name may appear in the log.
    expect(log).not.toContain(cookie.split('=')[1]);
  });

  it('closes cleanly on "shutdown" and removes its pid file', async () => {
    const pidFile = join(server.data, 'quorvel.sqlite.pid');
    server.child.send({ type: 'shutdown' });
    // The pid file is looked for only after the process has ended, since its removal is part of
    // closing. Nothing that needs the shared server can come after this test.
    expect(await server.exited).toBe(0);
    expect(existsSync(pidFile)).toBe(false);
  });
});

describe('stopping', () => {
  it('a terminate signal closes it cleanly too', async () => {
    const server = await startServer();
    const pidFile = join(server.data, 'quorvel.sqlite.pid');
    server.child.kill('SIGTERM');
    // Code 0 means the process handled the signal and closed itself. A process killed by the
    // signal would have no exit code.
    expect(await server.exited).toBe(0);
    expect(existsSync(pidFile)).toBe(false);
    await server.stop();
  });

  it('a server asked for a port in use exits with an error instead of listening', async () => {
    const first = await startServer();
    const port = new URL(first.origin).port;
    // The catch turns a failed start into a value. If the second server did start, the value would
    // be a running server and the check below would fail.
    const second = await startServer({ PORT: port }).catch((err: Error) => err);
    expect(second).toBeInstanceOf(Error);
    await first.stop();
  });
});

/** The file with one leaf page of a table (one of the tasks', in the middle of the file) overwritten. */
function overwriteTablePage(file: Buffer): Buffer {
  // Bytes 16 and 17 of an SQLite file hold the page size, big-endian: 0x10 0x00 is 4096. The size
  // 65536 does not fit in two bytes and is stored as 1.
  const size = file.readUInt16BE(16) === 1 ? 65536 : file.readUInt16BE(16);
  const leaves = [];
  // A first byte of 0x0d marks a leaf page of a table. The walk starts at the second page because
  // the first one opens with the file header.
  for (let at = size; at < file.length; at += size) if (file[at] === 0x0d) leaves.push(at);
  // The buffer is shared by the other cases, so the damage goes into a copy.
  const copy = Buffer.from(file);
  copy.fill(0xff, leaves[Math.floor(leaves.length / 2)], leaves[Math.floor(leaves.length / 2)] + size);
  return copy;
}

describe.runIf(ENGINE === 'sqlite')('a database file that is there but cannot be the workspace', () => {
  let folder: string;
  let good: Buffer;
  beforeAll(async () => {
    folder = tempFolder('quorvel-damaged-');
    const server = await startServer();
    const cookie = await ownerCookie(server);
    // Sixty bodies of 2000 characters make about 120,000 bytes, enough to spread the tasks over
    // many pages, so that a middle page and a half-length cut both hit real data.
    for (let i = 0; i < 60; i++) {
      await fetch(`${server.origin}/v1/tasks`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ project: 'SUM', title: `task ${i}`, body: 'x'.repeat(2000) }) });
    }
    server.child.send({ type: 'shutdown' });
    // The file is read only after the process has ended, when no write can still be under way.
    await server.exited;
    good = readFileSync(join(server.data, 'quorvel.sqlite'));
    copyFileSync(join(server.data, 'quorvel.sqlite'), join(folder, 'good.sqlite'));
    await server.stop();
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // The damage is given as functions because this table is built before beforeAll runs, when the
  // good bytes do not exist yet. The replaced header is exactly 16 bytes, so the rest stays in
  // place, and the cut is rounded down to a multiple of 4096. SQLite itself would take the emptied
  // file for a new database, so the refusal has to come from the server.
  it.each([
    ['emptied', () => Buffer.alloc(0)],
    ['with a damaged header', () => Buffer.concat([Buffer.from('not a database!!'), good.subarray(16)])],
    ['cut to half', () => good.subarray(0, Math.floor(good.length / 2 / 4096) * 4096)],
    ['garbage', () => Buffer.from('garbage '.repeat(1000))],
    // Opens as a database: only the check of its pages at start finds it.
    ['with one table page overwritten', () => overwriteTablePage(good)],
  ])('%s: the server refuses it with its own exit code and a line naming it, and leaves it as it was', async (_case, damage) => {
    const path = join(folder, `${_case.replace(/ /g, '-')}.sqlite`);
    const bytes = damage();
    writeFileSync(path, bytes);
    const failed = await startServer({ SQLITE_PATH: path }).catch((err: Error) => err);
    expect(String(failed)).toMatch(/server exited \(65\)/);
    // The bytes must be unchanged, so the server may neither repair the file nor start a fresh
    // workspace over it.
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it('the same file, whole, starts with its workspace', async () => {
    const server = await startServer({ SQLITE_PATH: join(folder, 'good.sqlite') });
    const cookie = await ownerCookie(server);
    const { tasks } = (await (await fetch(`${server.origin}/v1/projects/SUM/tasks`, { headers: { cookie } })).json()) as { tasks: unknown[] };
    // The project was not made by this test and may hold tasks besides the sixty added, hence "at
    // least".
    expect(tasks.length).toBeGreaterThanOrEqual(60);
    const line = server.lines.find((l) => l.msg === 'SQLite database open');
    expect(line).toBeTruthy();
    await server.stop();
  });
});
