// Moving a workspace as the desktop does it, through the servers' own routes: the export followed
// to its file, the import followed to its end.
import { expect } from 'vitest';
import type { RunningServer } from './server.ts';

export const json = async (res: Response) => ({ status: res.status, json: (await res.json()) as any });
export const call = (s: RunningServer, cookie: string, path: string, body?: unknown) =>
  fetch(`${s.origin}${path}`, { method: body === undefined ? 'GET' : 'POST', headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) }, body: body === undefined ? undefined : JSON.stringify(body) }).then(json);

export async function exportZip(s: RunningServer, cookie: string): Promise<Buffer> {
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

/** Posts the archive and follows a job to its end: the final status and record. */
export async function importZip(s: RunningServer, cookie: string, zip: Uint8Array, query = ''): Promise<{ status: number; json: any }> {
  const res = await json(await fetch(`${s.origin}/v1/imports${query}`, { method: 'POST', headers: { cookie, 'content-type': 'application/zip' }, body: new Uint8Array(zip) }));
  if (res.status !== 202) return res;
  for (let i = 0; i < 200; i++) {
    const job = await call(s, cookie, `/v1/imports/${res.json.id}`);
    if (job.json.status === 'done') return { status: 201, json: job.json.result };
    if (job.json.status === 'failed') return { status: job.json.error.code === 'conflict' ? 409 : 400, json: job.json };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the import never ended');
}

