// A workspace moved from a server on SQLite to one on PostgreSQL and back: every row and file
// arrives as it left, both ways. (Needs both engines, so it runs with the PostgreSQL tests.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { openRows, ownerCookie, startServer, type RunningServer } from './support/server.ts';
import { attach, call, exportZip, importZip } from './support/move.ts';
import { pngOf } from './support/pictures.ts';
import { ENGINE } from './support/engines.ts';

const TABLES: Record<string, string> = {
  orgs: 'id = ?1',
  users: 'org_id = ?1',
  projects: 'org_id = ?1',
  tasks: 'project_id IN (SELECT id FROM projects WHERE org_id = ?1)',
  task_files: 'task_id IN (SELECT t.id FROM tasks t JOIN projects p ON p.id = t.project_id WHERE p.org_id = ?1)',
  comments: 'task_id IN (SELECT t.id FROM tasks t JOIN projects p ON p.id = t.project_id WHERE p.org_id = ?1)',
  knowledge_pages: 'project_id IN (SELECT id FROM projects WHERE org_id = ?1)',
  notifications: 'user_id IN (SELECT id FROM users WHERE org_id = ?1)',
};

/** Every carried row of the workspace in the order it was written, and the bytes of its files. */
async function contentOf(s: RunningServer, orgId: string) {
  const db = await openRows(s);
  const rows: Record<string, unknown[]> = {};
  for (const [t, where] of Object.entries(TABLES)) rows[t] = (await db.all(`SELECT * FROM ${t} WHERE ${where} ORDER BY rowid`, orgId)).map(({ rowid: _rowid, ...row }) => row);
  await db.close();
  const files = Object.fromEntries((rows.task_files as { stored_as: string }[]).map((f) => [f.stored_as, readFileSync(join(s.data, 'uploads', f.stored_as))]));
  return { rows, files };
}

describe.runIf(ENGINE === 'postgres')('a workspace moved from SQLite to PostgreSQL and back', () => {
  let lite: RunningServer;
  let postgres: RunningServer;
  let liteCookie: string;
  let pgCookie: string;
  let orgId: string;

  beforeAll(async () => {
    [lite, postgres] = await Promise.all([startServer({ DATABASE_URL: '' }), startServer()]);
    [liteCookie, pgCookie] = await Promise.all([ownerCookie(lite, 'Ada'), ownerCookie(postgres, 'Bo')]);
    orgId = (await call(lite, liteCookie, '/v1/auth/me')).json.me.org.id;
    for (const title of ['Plan the offsite ✈️', 'Quote "this" \\ and that', 'x'.repeat(200)]) await call(lite, liteCookie, '/v1/tasks', { project: 'SUM', title, body: 'Body\nwith lines' });
    await call(lite, liteCookie, '/v1/tasks/SUM-3/comments', { body: 'A comment, naïvely' });
    await fetch(`${lite.origin}/v1/projects/SUM/knowledge/setup`, { method: 'PUT', headers: { cookie: liteCookie, 'content-type': 'application/json' }, body: JSON.stringify({ title: 'Setup', body: '# Steps' }) });
    await attach(lite, liteCookie, 'SUM-3', pngOf(40, 30, randomBytes(5000)));
  });
  afterAll(async () => {
    await Promise.all([lite?.stop(), postgres?.stop()]);
  });

  it('carries every row and file unchanged there, and back again', async () => {
    const before = await contentOf(lite, orgId);
    expect(Object.keys(before.files)).toHaveLength(1);
    expect(before.rows.comments).toHaveLength(1);

    expect(await importZip(postgres, pgCookie, await exportZip(lite, liteCookie))).toMatchObject({ status: 201, json: { workspace: { id: orgId } } });
    expect(await contentOf(postgres, orgId)).toEqual(before);

    expect((await call(lite, liteCookie, '/v1/orgs/current/move/done', { to: postgres.origin })).status).toBe(200);
    expect((await call(postgres, pgCookie, '/v1/orgs/switch', { org: orgId })).status).toBe(200);
    const back = await importZip(lite, liteCookie, await exportZip(postgres, pgCookie));
    expect(back).toMatchObject({ status: 201, json: { workspace: { id: orgId } } });
    // The person who took it in there comes back as one of its people, as every move carries its members.
    const bo = expect.objectContaining({ name: 'Bo', org_id: orgId, role: 'owner' });
    expect(await contentOf(lite, orgId)).toEqual({ ...before, rows: { ...before.rows, users: [...before.rows.users, bo] } });
  });

  it('refuses with a sentence a workspace whose text PostgreSQL cannot keep, and takes in nothing', async () => {
    const other = await startServer({ DATABASE_URL: '' });
    const cookie = await ownerCookie(other, 'Cy');
    await call(other, cookie, '/v1/tasks', { project: 'SUM', title: 'A NUL \u0000 inside' });
    const refused = await importZip(postgres, pgCookie, await exportZip(other, cookie));
    const cyOrg = (await call(other, cookie, '/v1/auth/me')).json.me.org.id;
    await other.stop();
    expect(refused).toMatchObject({ status: 400, json: { error: { code: 'bad_archive', message: 'This server cannot keep text with a NUL character in it.' } } });
    const db = await openRows(postgres);
    expect(await db.all('SELECT id FROM orgs WHERE id = ?', cyOrg)).toEqual([]);
    await db.close();
  });
});
