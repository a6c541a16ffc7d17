import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { openRows, ownerCookie, startServer, type RunningServer } from './support/server.ts';
import { archive, attach, call, exportZip, importZip, json } from './support/move.ts';
import { pngOf } from './support/pictures.ts';

/** Every carried row of a workspace, read as stored, in the order it was written (which only the server knows: the engine's own row numbers go). */
async function rowsOf(s: RunningServer, orgId: string, tables: string[]) {
  const db = await openRows(s);
  const out: Record<string, unknown[]> = {};
  const where: Record<string, string> = {
    orgs: 'id = ?1',
    users: 'org_id = ?1',
    projects: 'org_id = ?1',
    invites: 'org_id = ?1',
    tasks: 'project_id IN (SELECT id FROM projects WHERE org_id = ?1)',
    task_files: 'task_id IN (SELECT t.id FROM tasks t JOIN projects p ON p.id = t.project_id WHERE p.org_id = ?1)',
    notifications: 'user_id IN (SELECT id FROM users WHERE org_id = ?1)',
  };
  for (const t of tables) out[t] = (await db.all(`SELECT * FROM ${t} WHERE ${where[t]} ORDER BY rowid`, orgId)).map(({ rowid: _rowid, ...row }) => row);
  await db.close();
  return out;
}

/** The bytes of every file the workspace's tasks hold, by the name the server keeps them under. */
async function filesOf(s: RunningServer, orgId: string) {
  const names = ((await rowsOf(s, orgId, ['task_files'])).task_files as { stored_as: string }[]).map((r) => r.stored_as);
  return Object.fromEntries(names.map((n) => [n, readFileSync(join(s.data, 'uploads', n))]));
}

/** What the board's filter finds for a few words, and the projects' counts, in the workspace the cookie has open. */
async function findable(s: RunningServer, cookie: string) {
  const found = async (q: string) => (await call(s, cookie, `/v1/projects/SUM/tasks?q=${encodeURIComponent(q)}`)).json.tasks.map((t: any) => t.title);
  const counts = (await call(s, cookie, '/v1/projects')).json.projects.map(({ key, tasks, openTasks }: any) => ({ key, tasks, openTasks }));
  return { offsite: await found('offsite'), quote: await found('"this" \\'), server: await found('on the server'), home: await found('back home'), counts };
}

describe('moving a workspace between two servers', () => {
  let a: RunningServer;
  let b: RunningServer;
  let aCookie: string;
  let bCookie: string;
  let orgId: string;
  const TABLES = ['orgs', 'users', 'projects', 'tasks', 'task_files', 'notifications', 'invites'];

  beforeAll(async () => {
    [a, b] = await Promise.all([startServer(), startServer()]);
    [aCookie, bCookie] = await Promise.all([ownerCookie(a, 'Ada'), ownerCookie(b, 'Bo')]);
    orgId = (await call(a, aCookie, '/v1/auth/me')).json.me.org.id;
    for (const title of ['Plan the offsite ✈️', 'Quote "this" \\ and that', 'x'.repeat(200)]) await call(a, aCookie, '/v1/tasks', { project: 'SUM', title, body: 'Body\nwith lines' });
    await call(a, aCookie, '/v1/agents', { name: 'Builder' });
    // Uploaded pictures: a large one (the import then runs as a job) and a small one.
    await attach(a, aCookie, 'SUM-3', pngOf(2000, 1500, randomBytes(9 * 1024 * 1024)));
    // One whose bytes hold the ZIP format's own signatures, as any picture's may.
    await attach(a, aCookie, 'SUM-4', pngOf(40, 30, Buffer.concat([randomBytes(3000), Buffer.from('PK\x03\x04PK\x07\x08PK\x01\x02', 'latin1'), randomBytes(3000)])));
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
  });

  it('carries every row and file unchanged, opens there, and refuses the same workspace twice', async () => {
    const zip = await exportZip(a, aCookie);
    // No secret and none of the server's own bookkeeping rides along.
    const tables = Object.keys(unzipSync(zip, { filter: (f) => f.name.startsWith('tables/') })).map((name) => name.slice('tables/'.length, -'.jsonl'.length));
    expect(tables).toEqual(expect.arrayContaining(TABLES));
    const secret = ['sessions', 'agent_tokens', 'sign_in_links', 'oauth_clients', 'oauth_codes', 'oauth_tokens', 'invite_links', 'fleet_machines', 'relay_devices'];
    expect(tables.filter((t) => secret.includes(t))).toEqual([]);
    const imported = await importZip(b, bCookie, zip);
    expect(imported).toMatchObject({ status: 201, json: { workspace: { id: orgId, name: "Ada's workspace" } } });
    // The session of the source is no key to the destination.
    expect((await call(b, aCookie, '/v1/auth/me')).status).toBe(401);

    expect(await rowsOf(b, orgId, TABLES)).toEqual(await rowsOf(a, orgId, TABLES));
    expect(await filesOf(b, orgId)).toEqual(await filesOf(a, orgId));
    expect(Object.keys(await filesOf(b, orgId))).toHaveLength(2);

    // The importer owns it there and opens it; the tasks read as they did.
    expect((await call(b, bCookie, '/v1/orgs/switch', { org: orgId })).status).toBe(200);
    const { json: me } = await call(b, bCookie, '/v1/auth/me');
    expect(me.me).toMatchObject({ role: 'owner', org: { id: orgId, name: "Ada's workspace" } });
    const tasks = (await call(b, bCookie, '/v1/projects/SUM/tasks')).json.tasks.map((t: any) => t.title);
    expect(tasks).toContain('Plan the offsite ✈️');
    // Found by their text and counted as they were.
    expect(await findable(b, bCookie)).toEqual(await findable(a, aCookie));
    expect((await findable(b, bCookie)).offsite).toEqual(['Plan the offsite ✈️']);

    const again = await importZip(b, bCookie, zip);
    expect(again.status).toBe(409);
    expect(again.json.error).toMatchObject({ code: 'conflict', message: "Ada's workspace is on this server already." });
  });

  it('marks the old copy moved: it reads, refuses every write, and comes back replaced by the newer copy', async () => {
    const done = await call(a, aCookie, '/v1/orgs/current/move/done', { to: b.origin });
    expect(done.json.org).toMatchObject({ id: orgId, movedTo: b.origin });
    expect((await call(a, aCookie, '/v1/auth/me')).json.me.org.movedTo).toBe(b.origin);

    expect((await call(a, aCookie, '/v1/projects/SUM/tasks')).status).toBe(200);
    for (const [method, path, body] of [
      ['POST', '/v1/tasks', { project: 'SUM', title: 'Too late' }],
      ['PATCH', '/v1/tasks/SUM-1', { title: 'Changed' }],
      ['POST', '/v1/agents', { name: 'Another' }],
      ['POST', '/v1/orgs/current/move/done', { to: 'elsewhere' }],
    ] as const) {
      const res = await json(await fetch(`${a.origin}${path}`, { method, headers: { cookie: aCookie, 'content-type': 'application/json' }, body: JSON.stringify(body) }));
      expect(res.status, path).toBe(409);
      expect(res.json.error).toEqual({ code: 'read_only', message: `Ada's workspace moved to ${b.origin}: this copy is read-only.` });
    }

    // Work goes on where it lives now, then it moves back and the old copy gives way.
    await call(b, bCookie, '/v1/tasks', { project: 'SUM', title: 'Written on the server' });
    const back = await importZip(a, aCookie, await exportZip(b, bCookie), `?as=${encodeURIComponent('ada@example.com')}`);
    expect(back.json.error).toBeUndefined();
    expect(back.status).toBe(201);
    await call(a, aCookie, '/v1/orgs/switch', { org: orgId });
    const { json: me } = await call(a, aCookie, '/v1/auth/me');
    expect(me.me.org).toEqual({ id: orgId, name: "Ada's workspace" });
    expect((await call(a, aCookie, '/v1/projects/SUM/tasks')).json.tasks.map((t: any) => t.title)).toContain('Written on the server');
    expect((await call(a, aCookie, '/v1/tasks', { project: 'SUM', title: 'Back home' })).status).toBe(201);
    // What came back and what was added after it are found and counted, and no more.
    await call(b, bCookie, '/v1/tasks', { project: 'SUM', title: 'Back home' });
    expect(await findable(a, aCookie)).toEqual(await findable(b, bCookie));
    expect((await findable(a, aCookie)).home).toEqual(['Back home']);
    expect(await filesOf(a, orgId)).toEqual(await filesOf(b, orgId));
  });

  it('takes a small workspace at once, and the person it is imported for owns it', async () => {
    // B's own workspace, small: answered 201 without a job.
    const bOwn = await openRows(b);
    const [{ id: own }] = await bOwn.all('SELECT id FROM orgs WHERE id <> ?', orgId);
    await bOwn.close();
    await call(b, bCookie, '/v1/orgs/switch', { org: own });
    const zip = await exportZip(b, bCookie);
    const res = await json(await fetch(`${a.origin}/v1/imports?as=${encodeURIComponent('bo@example.com')}`, { method: 'POST', headers: { cookie: aCookie, 'content-type': 'application/zip' }, body: new Uint8Array(zip) }));
    expect(res).toMatchObject({ status: 201, json: { workspace: { id: own, name: "Bo's workspace" } } });
    const db = await openRows(a);
    // Bo has an account here already (the copy of Ada's workspace brought Bo along): that one owns it.
    const [bo] = await db.all('SELECT id FROM users WHERE email = ?', 'bo@example.com');
    expect(await db.all('SELECT role FROM users WHERE id = ?1 AND org_id = ?2 UNION ALL SELECT role FROM org_members WHERE user_id = ?1 AND org_id = ?2', bo.id, own)).toEqual([{ role: 'owner' }]);
    await db.close();
  });

  it.each([
    ['random bytes', () => randomBytes(5000), 'That file is not a Quorvel workspace archive.'],
    ['a foreign ZIP', () => zipSync({ 'readme.txt': strToU8('hello') }), /not part of a workspace/],
    ['a path outside the workspace', () => archive({ 'files/../../escape.txt': strToU8('x') }), /outside the workspace/],
    ['rows of another workspace', () => archive({ 'tables/projects.jsonl': strToU8(JSON.stringify({ id: 'p2', org_id: 'someone-else', key: 'ZZ', name: 'Z', next_number: { i: '1' }, created_at: { i: '1' } })) }), /another workspace/],
    ['an oversized manifest', () => zipSync({ 'manifest.json': new Uint8Array(100 * 1024).fill(32) }), /too large/],
    ['a row pointing nowhere', () => archive({ 'tables/tasks.jsonl': strToU8(JSON.stringify({ id: 't1', project_id: 'nowhere', number: { i: '1' }, title: 'T', created_at: { i: '1' }, updated_at: { i: '1' } })) }), /belongs to nothing|another workspace|not consistent/],
  ])('refuses %s with a clear error and takes in nothing', async (_case, make, message) => {
    const before = await rowsOf(b, 'fresh-org', ['orgs', 'users', 'projects']);
    const res = await importZip(b, bCookie, make());
    expect(res.status).toBe(400);
    expect(res.json.error.message).toMatch(message);
    expect(await rowsOf(b, 'fresh-org', ['orgs', 'users', 'projects'])).toEqual(before);
    expect(existsSync(join(b.data, 'escape.txt'))).toBe(false);
    expect(readdirSync(join(b.data, 'imports'))).toEqual([]);
  });
});
