// Bugs, archived projects, pictures attached to tasks and AI on the workspace's own key, against
// the server as the desktop starts it, with the AI provider's cloud stood in by a loopback fake.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { pngOf } from './support/pictures.ts';
import { startAiProviders, type AiProviders } from '../../desktop/test/fixtures/ai-providers.ts';
import { ownerCookie, startServer, type RunningServer } from './support/server.ts';

let server: RunningServer;
let keyless: RunningServer;
let providers: AiProviders;
let cookie: string;

const call = async (path: string, init: { method?: string; body?: unknown; cookie?: string; raw?: BodyInit; type?: string } = {}, on = server) => {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (init.cookie ?? cookie) headers.cookie = init.cookie ?? cookie;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.type) headers['content-type'] = init.type;
  const res = await fetch(`${on.origin}${path}`, {
    method: init.method ?? (init.body !== undefined || init.raw ? 'POST' : 'GET'),
    headers,
    body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  let json: any = {};
  try {
    json = JSON.parse(bytes.toString());
  } catch {
    // a picture
  }
  return { status: res.status, json, bytes, headers: res.headers };
};

function form(parts: { field?: string; name?: string; bytes: Buffer }[]) {
  const boundary = `----test${Date.now()}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.field ?? 'images'}"; filename="${p.name ?? 'shot.png'}"\r\nContent-Type: image/png\r\n\r\n`), p.bytes, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { raw: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

const png = () => sharp({ create: { width: 40, height: 20, channels: 3, background: '#3366cc' } }).png().toBuffer();

beforeAll(async () => {
  providers = await startAiProviders();
  server = await startServer({ AI_PROVIDER: 'anthropic', AI_API_KEY: 'sk-ant-workspace-key-0000-9876', AI_BASE_URL: `${providers.url}/v1` });
  keyless = await startServer();
  cookie = await ownerCookie(server);
});

afterAll(async () => {
  await server?.stop();
  await keyless?.stop();
  await providers?.close();
});

describe('filing', () => {
  it('keeps a bug a bug, refuses the same open line twice unless asked, and says why as message and code', async () => {
    const bug = await call('/v1/tasks', { body: { project: 'SUM', title: 'Export button is grey', kind: 'bug', body: 'seen on the invoices page' } });
    expect(bug.status).toBe(201);
    expect(bug.json).toMatchObject({ kind: 'bug', title: 'Export button is grey', tidy: null });
    const twin = await call('/v1/tasks', { body: { project: 'SUM', title: 'export button is GREY' } });
    expect(twin).toMatchObject({ status: 409, json: { error: { code: 'duplicate', message: `${bug.json.ref} already says that.` } } });
    const again = await call('/v1/tasks', { body: { project: 'SUM', title: 'Export button is grey', kind: 'bug', allow_duplicate: true } });
    expect(again.json).toMatchObject({ kind: 'bug', tidy: 'pending' });
    const plain = await call('/v1/tasks', { body: { project: 'SUM', title: 'order posters' } });
    expect(plain.json.kind).toBe('task');
    expect(await call('/v1/tasks', { body: { project: 'SUM', title: 'x' }, cookie: 'pm_session=nope' })).toMatchObject({ status: 401, json: { error: { code: 'not_signed_in' } } });
  });

  it('archives a project: listed with its status, closed to new tasks, and back again', async () => {
    expect((await call('/v1/projects/SUM', { method: 'PATCH', body: { status: 'archived' } })).json).toMatchObject({ key: 'SUM', status: 'archived' });
    expect((await call('/v1/projects')).json.projects).toMatchObject([{ key: 'SUM', name: 'Summer launch', status: 'archived' }]);
    expect(await call('/v1/tasks', { body: { project: 'SUM', title: 'late idea' } })).toMatchObject({ status: 409, json: { error: { code: 'archived' } } });
    expect((await call('/v1/projects/SUM', { method: 'PATCH', body: { status: 'gone' } })).status).toBe(400);
    await call('/v1/projects/SUM', { method: 'PATCH', body: { status: 'active' } });
    expect((await call('/v1/tasks', { body: { project: 'SUM', title: 'late idea' } })).status).toBe(201);
  });
});

describe('pictures on a task', () => {
  it('stores a PNG under a name of its own, lists it on the task and serves it to the organisation only', async () => {
    const bytes = await png();
    const up = await call('/v1/tasks/SUM-1/files', form([{ name: '../../etc/passwd.png', bytes }]));
    expect(up.status).toBe(201);
    const [file] = up.json.files;
    expect(file).toMatchObject({ name: 'passwd.png', bytes: bytes.length, url: `/v1/files/${file.id}` });
    expect(readdirSync(join(server.data, 'uploads'))).toContain(`${file.id}.png`);
    expect((await call('/v1/tasks/SUM-1')).json.files).toEqual([file]);
    const served = await call(file.url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.bytes.equals(bytes)).toBe(true);
    // Another workspace's person, or nobody, gets nothing.
    const stranger = await ownerCookie(keyless, 'Eve');
    expect((await call(file.url, { cookie: stranger })).status).toBe(401);
    expect((await call(file.url, { cookie: 'pm_session=nope' })).status).toBe(401);
  });

  it.each([
    ['not a PNG by its bytes', [{ bytes: Buffer.from('GIF89a but called shot.png, long enough to pass any size check') }], 415, 'not_png'],
    ['the wrong field', [{ field: 'file', bytes: Buffer.alloc(0) }], 400, 'bad_input'],
    ['too large', [{ bytes: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(26 * 1024 * 1024)]) }], 413, 'too_large'],
    ['a PNG header followed by script', [{ bytes: Buffer.concat([pngOf(4, 4).subarray(0, 33), Buffer.from('<script>alert(document.cookie)</script>')]) }], 415, 'not_png'],
    ['a whole PNG with script after its end', [{ bytes: Buffer.concat([pngOf(4, 4), Buffer.from('<script>alert(1)</script>')]) }], 415, 'not_png'],
    ['a PNG signature followed by a chunk that is not its header', [{ bytes: (() => { const b = pngOf(4, 4); return Buffer.concat([b.subarray(0, 8), b.subarray(33)]); })() }], 415, 'not_png'],
    ['a PNG whose header chunk is damaged', [{ bytes: (() => { const b = pngOf(4, 4); b[20] ^= 1; return b; })() }], 415, 'not_png'],
    ['a small file that says 20 000 × 20 000 pixels', [{ bytes: pngOf(20_000, 20_000) }], 413, 'too_large'],
  ])('refuses %s and keeps nothing', async (_name, parts, status, code) => {
    const before = readdirSync(join(server.data, 'uploads')).length;
    const res = await call('/v1/tasks/SUM-2/files', form(parts as any));
    expect(res).toMatchObject({ status, json: { error: { code } } });
    expect(readdirSync(join(server.data, 'uploads')).length).toBe(before);
  });

  it('goes from the disk with its task', async () => {
    const { ref } = (await call('/v1/tasks', { body: { project: 'SUM', title: 'A task with a picture' } })).json;
    const [file] = (await call(`/v1/tasks/${ref}/files`, form([{ bytes: await png() }]))).json.files;
    expect(readdirSync(join(server.data, 'uploads'))).toContain(`${file.id}.png`);
    expect((await call(`/v1/tasks/${ref}`, { method: 'DELETE' })).status).toBe(200);
    expect(readdirSync(join(server.data, 'uploads'))).not.toContain(`${file.id}.png`);
  });

  it('refuses an upload to a task that does not exist', async () => {
    expect((await call('/v1/tasks/SUM-999/files', form([{ bytes: await png() }]))).status).toBe(404);
  });
});

describe("AI on the workspace's key", () => {
  const image = async () => ({ data: (await png()).toString('base64'), mediaType: 'image/png' });

  it('without a key refuses drafts and jobs with the code no_key', async () => {
    const other = await ownerCookie(keyless);
    const draft = await call('/v1/ai/drafts', { body: { action: 'capture_bug', input: { image: await image(), words: 'x', project: 'Summer' } }, cookie: other }, keyless);
    expect(draft).toMatchObject({ status: 409, json: { error: { code: 'no_key' } } });
    const job = await call('/v1/ai/jobs', { body: { action: 'tidy', task: 'SUM-2', key_home: 'workspace', auto: true }, cookie: other }, keyless);
    expect(job).toMatchObject({ status: 409, json: { error: { code: 'no_key' } } });
  });

  it('drafts a bug from a screenshot and answers the finished job', async () => {
    const report = { title: 'Export is grey', summary: 'The export button never turns on.', repro: ['Open invoices'], expected: 'It works', actual: 'It is grey', note: 'Read the button.' };
    providers.script([{ report }]);
    const res = await call('/v1/ai/drafts', { body: { action: 'capture_bug', input: { image: await image(), words: 'export broken', project: 'Summer launch' }, project: 'SUM' } });
    expect(res.status).toBe(201);
    expect(res.json.job).toMatchObject({ status: 'done', key_home: 'workspace', provider: 'anthropic', output: report, project: 'SUM' });
    const sent = JSON.stringify(providers.modelRequests().at(-1)!.body);
    expect(sent).toContain('image');
  });

  it('runs a tidy job in the background with the workspace tools, and a failed one says why without the key', async () => {
    providers.script([
      { tools: [{ name: 'get_task', input: { ref: 'SUM-2' } }] },
      { tools: [{ name: 'tidy_task', input: { ref: 'SUM-2', title: 'Login button does nothing on phones', summary: 'On small screens the login button does nothing.', body: 'Seen on Safari.' } }] },
      { report: { ref: 'SUM-2', tidied: true, summary: 'On small screens the login button does nothing.', note: 'Tidied.' } },
    ]);
    const started = await call('/v1/ai/jobs', { body: { action: 'tidy', task: 'sum-2', key_home: 'workspace', auto: true } });
    expect(started).toMatchObject({ status: 201, json: { status: 'queued', task: 'SUM-2' } });
    let job = started.json;
    for (let i = 0; i < 100 && (job.status === 'queued' || job.status === 'running'); i++) {
      await new Promise((r) => setTimeout(r, 100));
      job = (await call(`/v1/ai/jobs/${job.id}`)).json;
    }
    expect(job).toMatchObject({ error: null, status: "done", writes: 1 });
    expect((await call('/v1/tasks/SUM-2')).json).toMatchObject({ title: 'Login button does nothing on phones', tidy: 'done' });

    providers.script([{ status: 401, message: 'bad key sk-ant-workspace-key-0000-9876' }]);
    const failed = await call('/v1/ai/drafts', { body: { action: 'capture_bug', input: { image: await image() } } });
    expect(failed.json.job.status).toBe('failed');
    expect(failed.json.job.error).not.toContain('sk-ant-workspace-key-0000-9876');
    expect((await call('/v1/ai/jobs', { body: { action: 'tidy', task: 'SUM-2', key_home: 'phone' } })).json.error.code).toBe('unsupported');
    expect((await call(`/v1/ai/jobs/${job.id}`, { cookie: await ownerCookie(keyless) }, keyless)).status).toBe(404);
  });
});
