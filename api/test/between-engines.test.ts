// A workspace moved from a server on SQLite to one on PostgreSQL and back: every row and file
// arrives as it left, both ways. (Needs both engines, so it runs with the PostgreSQL tests.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { openRows, ownerCookie, startServer, type RunningServer } from './support/server.ts';
import { attach, call, exportZip, importZip, workspaceContent } from './support/move.ts';
import { pngOf } from './support/pictures.ts';
import { ENGINE } from './support/engines.ts';

// Runs two servers side by side, one per engine, and carries one workspace between them as a zip.
// Each has its own owner, and the workspace keeps its id on both, so workspaceContent can read it
// by the same id on either side and the snapshots can be compared whole. The steps of the first
// test build on each other, from the way there to the way back.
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
    // The titles hold what a careless copy would damage: an emoji, quotes with a backslash, and a
    // text of 200 characters. They are made one after the other, so their numbers follow this
    // order.
    for (const title of ['Plan the offsite ✈️', 'Quote "this" \\ and that', 'x'.repeat(200)]) await call(lite, liteCookie, '/v1/tasks', { project: 'SUM', title, body: 'Body\nwith lines' });
    await call(lite, liteCookie, '/v1/tasks/SUM-3/comments', { body: 'A comment, naïvely' });
    await fetch(`${lite.origin}/v1/projects/SUM/knowledge/setup`, { method: 'PUT', headers: { cookie: liteCookie, 'content-type': 'application/json' }, body: JSON.stringify({ title: 'Setup', body: '# Steps' }) });
    // Random bytes give the picture contents that a damaged or swapped copy is very unlikely to
    // match.
    await attach(lite, liteCookie, 'SUM-3', pngOf(40, 30, randomBytes(5000)));
  });
  afterAll(async () => {
    // Either server may be unset if beforeAll failed, and the other must still be stopped.
    await Promise.all([lite?.stop(), postgres?.stop()]);
  });

  it('carries every row and file unchanged there, and back again', async () => {
    const before = await workspaceContent(lite, orgId);
    // Two empty snapshots would be equal as well, so these counts make sure there is something to
    // compare.
    expect(Object.keys(before.files)).toHaveLength(1);
    expect(before.rows.comments).toHaveLength(1);

    expect(await importZip(postgres, pgCookie, await exportZip(lite, liteCookie))).toMatchObject({ status: 201, json: { workspace: { id: orgId } } });
    expect(await workspaceContent(postgres, orgId)).toEqual(before);

    expect((await call(lite, liteCookie, '/v1/orgs/current/move/done', { to: postgres.origin })).status).toBe(200);
    // Bo's session starts in his own workspace, so he switches to the imported one before it is
    // exported again.
    expect((await call(postgres, pgCookie, '/v1/orgs/switch', { org: orgId })).status).toBe(200);
    const back = await importZip(lite, liteCookie, await exportZip(postgres, pgCookie));
    expect(back).toMatchObject({ status: 201, json: { workspace: { id: orgId } } });
    // The person who took it in there comes back as one of its people, as every move carries its members.
    const bo = expect.objectContaining({ name: 'Bo', org_id: orgId, role: 'owner' });
    // Everything must match the first snapshot, with Bo as one more user at the end. He is
    // compared by three fields only, as his other values aren't known here.
    expect(await workspaceContent(lite, orgId)).toEqual({ ...before, rows: { ...before.rows, users: [...before.rows.users, bo] } });
  });

  it('refuses with a sentence a workspace whose text PostgreSQL cannot keep, and takes in nothing', async () => {
    // A server of its own, so that the bad title stays out of the workspace the other test moves.
    const other = await startServer({ DATABASE_URL: '' });
    const cookie = await ownerCookie(other, 'Cy');
    // SQLite takes a NUL inside text while PostgreSQL's text type can't hold one, so the trouble
    // only shows at the import.
    await call(other, cookie, '/v1/tasks', { project: 'SUM', title: 'A NUL \u0000 inside' });
    const refused = await importZip(postgres, pgCookie, await exportZip(other, cookie));
    const cyOrg = (await call(other, cookie, '/v1/auth/me')).json.me.org.id;
    await other.stop();
    expect(refused).toMatchObject({ status: 400, json: { error: { code: 'bad_archive', message: 'This server cannot keep text with a NUL character in it.' } } });
    // Looks in the table itself, since an import that stopped halfway could have left the
    // workspace's row behind.
    const db = await openRows(postgres);
    expect(await db.all('SELECT id FROM orgs WHERE id = ?', cyOrg)).toEqual([]);
    await db.close();
  });
});
