// Moving workspaces in tests: calls as a person, the export and the import followed to their end,
// archives made by hand, and a person of another workspace signed in by a link.
import { expect } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import { mailFrom, openRows, type Reachable, type RunningServer } from './server.ts';

export const json = async (res: Response) => ({ status: res.status, json: (await res.json()) as any });
export const call = (s: Reachable, cookie: string, path: string, body?: unknown) =>
  fetch(`${s.origin}${path}`, { method: body === undefined ? 'GET' : 'POST', headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) }, body: body === undefined ? undefined : JSON.stringify(body) }).then(json);

export async function exportZip(s: Reachable, cookie: string): Promise<Buffer> {
  const started = await call(s, cookie, '/v1/orgs/current/move/export', {});
  expect(started.status).toBe(202);
  for (let i = 0; i < 200; i++) {
    const { json: job } = await call(s, cookie, `/v1/orgs/current/move/export/${started.json.id}`);
    if (job.status === 'ready') {
      const res = await fetch(`${s.origin}/v1/orgs/current/exports/${started.json.id}`, { headers: { cookie } });
      expect(res.headers.get('content-type')).toBe('application/zip');
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.length).toBe(job.sizeBytes);
      return body;
    }
    expect(job.status).toBe('pending');
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the export never got ready');
}

const CARRIED_TABLES: Record<string, string> = {
  orgs: 'id = ?1',
  users: 'org_id = ?1',
  projects: 'org_id = ?1',
  tasks: 'project_id IN (SELECT id FROM projects WHERE org_id = ?1)',
  task_files: 'task_id IN (SELECT t.id FROM tasks t JOIN projects p ON p.id = t.project_id WHERE p.org_id = ?1)',
  comments: 'task_id IN (SELECT t.id FROM tasks t JOIN projects p ON p.id = t.project_id WHERE p.org_id = ?1)',
  knowledge_pages: 'project_id IN (SELECT id FROM projects WHERE org_id = ?1)',
  notifications: 'user_id IN (SELECT id FROM users WHERE org_id = ?1)',
};

/** Every carried row of the workspace in the order it was written, and the bytes of its files, read beside the server on either engine. */
export async function workspaceContent(s: Pick<RunningServer, 'data' | 'databaseUrl'>, orgId: string) {
  const db = await openRows(s);
  const rows: Record<string, unknown[]> = {};
  for (const [t, where] of Object.entries(CARRIED_TABLES)) rows[t] = (await db.all(`SELECT * FROM ${t} WHERE ${where} ORDER BY rowid`, orgId)).map(({ rowid: _rowid, ...row }) => row);
  await db.close();
  const files = Object.fromEntries((rows.task_files as { stored_as: string }[]).map((f) => [f.stored_as, readFileSync(join(s.data, 'uploads', f.stored_as))]));
  return { rows, files };
}

/** Posts the archive and follows a job to its end: the final status and record. */
export async function importZip(s: Reachable, cookie: string, zip: Uint8Array, query = ''): Promise<{ status: number; json: any }> {
  const res = await json(await fetch(`${s.origin}/v1/imports${query}`, { method: 'POST', headers: { cookie, 'content-type': 'application/zip' }, body: new Uint8Array(zip) }));
  if (res.status !== 202) return res;
  for (let i = 0; i < 400; i++) {
    const job = await call(s, cookie, `/v1/imports/${res.json.id}`);
    if (job.json.status === 'done') return { status: 201, json: job.json.result };
    if (job.json.status === 'failed') return { status: job.json.error.code === 'conflict' ? 409 : 400, json: job.json };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the import never ended');
}

const line = (...rows: object[]) => strToU8(rows.map((r) => `${JSON.stringify(r)}\n`).join(''));
export const person = (id: string, org: string, more: object = {}) => ({ id, org_id: org, name: id, email: null, password_hash: null, role: 'owner', kind: 'person', created_at: { i: '1' }, ...more });

/** A small hand-made archive of the workspace `org` with one owner, its `tables` rows added (by table) and `extra` entries. */
export function archive(extra: Record<string, Uint8Array> = {}, org = 'fresh-org', tables: Record<string, object[]> = {}) {
  const { users = [person(`${org}-owner`, org)], ...rest } = tables;
  return zipSync({
    'manifest.json': strToU8(JSON.stringify({ format: 'quorvel-workspace', version: 1, org: { id: org, name: org } })),
    'tables/orgs.jsonl': line({ id: org, name: org, created_at: { i: '1' } }),
    'tables/users.jsonl': line(...users),
    ...Object.fromEntries(Object.entries(rest).map(([t, rows]) => [`tables/${t}.jsonl`, line(...rows)])),
    ...extra,
  });
}

export async function attach(s: Reachable, cookie: string, ref: string, bytes: Buffer): Promise<{ id: string }> {
  const form = new FormData();
  form.append('images', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'shot.png');
  const res = await json(await fetch(`${s.origin}/v1/tasks/${ref}/files`, { method: 'POST', headers: { cookie }, body: form }));
  expect(res.status).toBe(201);
  return res.json.files.at(-1);
}

/** Signs in by a mailed link as the person with that address (the server's outbox holds the mail). */
export async function signInByLink(s: Reachable, email: string): Promise<string> {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const mail = await mailFrom(s, async () => expect((await call(s, '', '/v1/auth/link', { email, challenge, platform: 'linux' })).status).toBe(200));
  const code = /auth\/(.+)$/.exec(mail.link)![1];
  const res = await fetch(`${s.origin}/v1/auth/app`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, verifier }) });
  expect(res.status).toBe(200);
  return res.headers.get('set-cookie')!.split(';')[0];
}

/** Someone in a workspace of their own on `s`: brought in by `cookie`'s owner as the archive of `org`, then signed in. */
export async function outsider(s: Reachable, cookie: string, org: string): Promise<string> {
  const email = `${org}@example.com`;
  expect((await importZip(s, cookie, archive({}, org, { users: [person(`${org}-owner`, org, { email })] }))).status).toBe(201);
  return signInByLink(s, email);
}
