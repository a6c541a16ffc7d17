// Filing from the box against the reference workspace server, with the AI providers' cloud stood
// in by a loopback fake and the web app's quick host a scripted handler on a web view of its origin.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { startAiProviders, type AiProviders } from '../fixtures/ai-providers.ts';
import { ownerCookie, startServer, type RunningServer } from '../../../api/test/support/server.ts';
import { installFakeRuntime, type FakeRuntime } from '../support/fake-runtime.ts';

let providers: AiProviders;
let server: RunningServer;
let keyless: RunningServer;
let fake: FakeRuntime;
let filing: typeof import('../../src/main/quick-add/filing.ts');
let ai: typeof import('../../src/main/ai/index.ts');
let shots: typeof import('../../src/main/quick-add/shot.ts');
let box: typeof import('../../src/main/quick-add/box.ts');
const log = vi.fn();

const REPORT = { title: '  Export button stays grey  ', summary: `${'The export button never turns on. '.repeat(6)}`, repro: [' Open invoices ', '', 'Pick a month'], expected: 'It exports', actual: 'Nothing happens', note: 'Read the button.' };

beforeAll(async () => {
  providers = await startAiProviders();
  [server, keyless] = await Promise.all([startServer({ AI_PROVIDER: 'anthropic', AI_API_KEY: 'sk-ant-workspace-0000-1111', AI_BASE_URL: `${providers.url}/v1` }), startServer()]);
});

afterAll(async () => {
  await Promise.all([server?.stop(), keyless?.stop()]);
  await providers?.close();
});

async function load(on: RunningServer) {
  vi.resetModules();
  process.env.QUORVEL_ORIGIN = on.origin;
  fake = await installFakeRuntime();
  const [name, value] = (await ownerCookie(on)).split('=');
  await fake.session('persist:quorvel').cookies.set({ url: `${on.origin}/`, name, value });
  filing = await import('../../src/main/quick-add/filing.ts');
  ai = await import('../../src/main/ai/index.ts');
  shots = await import('../../src/main/quick-add/shot.ts');
  box = await import('../../src/main/quick-add/box.ts');
  box.prepareBox();
  await (await import('../support/channels.ts')).registerChannels();
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(log);
  log.mockClear();
  await load(server);
});

afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.QUORVEL_ORIGIN;
});

const boxStates = () => fake.liveWindows().find((w) => w.title === 'Quick add')!.webContents.sent.filter((m) => m.channel === 'quick:state').map((m) => m.args[0]);
const task = async (ref: string, on = server) => (await fetch(`${on.origin}/v1/tasks/${ref}`, { headers: { cookie: await ownerCookie(on) } })).json() as Promise<any>;

async function shoot(width = 300, height = 200) {
  const png = await sharp({ create: { width, height, channels: 3, background: '#4477aa' } }).png().toBuffer();
  return shots.keepShot(await shots.decode(png));
}

/** A web app page that serves quick add's AI: each request goes to `handle`, whose result is the reply. */
function serve(handle: (request: any) => unknown) {
  const page = fake.createWebContents(`${process.env.QUORVEL_ORIGIN}/p/SUM`);
  const requests: any[] = [];
  page.send = (channel: string, message: any) => {
    if (channel !== 'desktop:quick-request') return;
    requests.push(message.request);
    void Promise.resolve(handle(message.request)).then((result) => fake.invoke('desktop:quick-reply', { sender: page }, { id: message.id, result }));
  };
  return { page, requests, ready: fake.invoke('desktop:quick-serve', { sender: page }) };
}

describe('a plain line', () => {
  it.each([
    ['a lower-case project key', { text: 'x', project: 'sum' }, 'Pick a project first.'],
    ['a one-letter project key', { text: 'x', project: 'S' }, 'Pick a project first.'],
    ['only spaces and no screenshot', { text: '   ', project: 'SUM' }, 'Type the task first.'],
  ])('is refused for %s', async (_name, input, note) => {
    expect(await filing.fileQuick(input, ai)).toEqual({ phase: 'error', shot: null, task: null, note, fix: null });
  });

  it('files a task of its first 200 characters and remembers the project; a second filing meanwhile is refused', async () => {
    // No workspace key: its background tidy must not take the AI stand-in's scripted turns of later tests.
    await load(keyless);
    const text = `${'a'.repeat(150)}   \n  ${'b'.repeat(150)}`;
    const first = filing.fileQuick({ text, project: 'SUM', projectName: 'Summer launch' }, ai);
    expect(await filing.fileQuick({ text: 'again', project: 'SUM' }, ai)).toMatchObject({ phase: 'error', note: 'Still saving the last one.' });
    const answer = await first;
    expect(answer).toMatchObject({ phase: 'saved', shot: null, note: 'tidying on your key…' });
    expect(answer.task!.title).toBe(`${'a'.repeat(150)} ${'b'.repeat(49)}`);
    const settings = await import('../../src/main/settings.ts');
    expect(settings.getSettings().quickAddProject).toBe('SUM');
  });

  it('is tidied in the background by the web app that serves it, and the box hears how it went', async () => {
    const host = serve(async (request) => {
      await fetch(`${server.origin}/v1/tasks/${request.task}`, { method: 'PATCH', headers: { cookie: await ownerCookie(server), 'content-type': 'application/json' }, body: JSON.stringify({ title: 'Call the printer about the posters', tidy: undefined }) });
      return { ok: true, keyHome: 'browser', provider: 'anthropic', model: 'claude' };
    });
    expect(await host.ready).toBe(true);
    const answer = await filing.fileQuick({ text: 'call printer re posters', project: 'SUM' }, ai);
    expect(answer.note).toBe('tidying on your key…');
    await vi.waitFor(() => expect(boxStates().at(-1)).toEqual({ phase: 'saved', task: { ref: answer.task!.ref, title: 'Call the printer about the posters' }, note: 'tidied on your key' }));
    expect(host.requests).toEqual([{ type: 'tidy', task: answer.task!.ref, project: 'SUM' }]);
    expect(log).toHaveBeenCalledWith(`[quorvel] quick add filed ${answer.task!.ref} (to tidy)`);
  });

  it("without a host or a key here, is tidied on the workspace's key", async () => {
    const { tasks } = await (await fetch(`${server.origin}/v1/projects/SUM/tasks`, { headers: { cookie: await ownerCookie(server) } })).json() as any;
    const ref = `SUM-${tasks.length + 1}`;
    providers.script([
      { tools: [{ name: 'tidy_task', input: { ref, title: 'Order the summer posters', summary: 'Order posters for the launch.', body: 'From the usual printer.' } }] },
      { report: { ref, tidied: true, summary: 'Order posters for the launch.', note: 'Tidied.' } },
    ]);
    const answer = await filing.fileQuick({ text: 'posters!!', project: 'SUM' }, ai);
    expect(answer.task!.ref).toBe(ref);
    await vi.waitFor(() => expect(boxStates().at(-1)).toEqual({ phase: 'saved', task: { ref, title: 'Order the summer posters' }, note: 'tidied on the workspace key' }), { timeout: 8000 });
  });

  it('without any AI, says an agent will tidy it', async () => {
    await load(keyless);
    const answer = await filing.fileQuick({ text: 'no key anywhere', project: 'SUM' }, ai);
    expect(answer.note).toBe('tidying on your key…');
    await vi.waitFor(() => expect(boxStates().at(-1)).toMatchObject({ task: answer.task, note: 'saved · an agent will tidy it' }));
  });

  it('a task the server does not mark to tidy is saved, and nothing follows', async () => {
    const partition = fake.session('persist:quorvel');
    const real = partition.fetch;
    vi.spyOn(partition, 'fetch').mockImplementation(async (url, init) =>
      String(url).endsWith('/v1/tasks') ? Response.json({ ref: 'SUM-90', title: 'as typed', tidy: null }, { status: 201 }) : real(url, init),
    );
    expect(await filing.fileQuick({ text: 'as typed', project: 'SUM' }, ai)).toEqual({ phase: 'saved', shot: null, task: { ref: 'SUM-90', title: 'as typed' }, note: 'saved', fix: null });
    await new Promise((r) => setTimeout(r, 100));
    expect(boxStates().filter((m: any) => !m.reset)).toEqual([]);
    expect(log).toHaveBeenCalledWith('[quorvel] quick add filed SUM-90');
  });

  it("a server refusal comes back as the server's sentence, in edit", async () => {
    expect(await filing.fileQuick({ text: 'x', project: 'NOPE' }, ai)).toEqual({ phase: 'error', shot: null, task: null, note: 'There is no project NOPE.', fix: null });
  });
});

describe('a line with a screenshot', () => {
  it('becomes a bug drafted by the serving web app, with the picture attached and listed', async () => {
    const host = serve(() => ({ ok: true, output: REPORT, keyHome: 'browser', provider: 'anthropic', model: 'claude-x' }));
    await host.ready;
    const shot = await shoot(4000, 2000);
    const answer = await filing.fileQuick({ text: 'export broken', project: 'SUM', projectName: 'Summer launch' }, ai);
    expect(answer).toMatchObject({ phase: 'saved', shot: null, task: { title: 'Export button stays grey' }, note: 'drafted on your key' });
    const [request] = host.requests;
    expect(request).toMatchObject({ type: 'draft', project: 'SUM', input: { words: 'export broken', project: 'Summer launch', image: { mediaType: 'image/png' } } });
    expect(await sharp(Buffer.from(request.input.image.data, 'base64')).metadata()).toMatchObject({ width: 1568, height: 784 });
    const filed = await task(answer.task!.ref);
    expect(filed).toMatchObject({ kind: 'bug', summary: REPORT.summary.trim().slice(0, 140).trim(), body: 'export broken\n\n## Repro\n1. Open invoices\n2. Pick a month\n\nExpected: It exports\n\nActual: Nothing happens' });
    expect(filed.files).toHaveLength(1);
    expect(filed.files[0].name).toMatch(/^screenshot-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.png$/);
    const stored = await fetch(`${server.origin}${filed.files[0].url}`, { headers: { cookie: await ownerCookie(server) } });
    expect(Buffer.from(await stored.arrayBuffer()).equals(shot.png)).toBe(true);
    expect(shots.currentShot()).toBeNull();
    expect(log).toHaveBeenCalledWith(`[quorvel] quick add filed bug ${answer.task!.ref} (drafted, browser)`);
  });

  it.each([
    ['a draft with an empty title', { ok: true, output: { ...REPORT, title: '  ' }, keyHome: 'browser' }, 'wrong total', 'wrong total', 'saved with the screenshot · not drafted: Quorvel AI stopped'],
    ['a host that is not ok (nothing else is tried)', { ok: false, keyHome: 'browser', error: 'Your key ran out', code: 'failed' }, 'wrong total', 'wrong total', 'saved with the screenshot · not drafted: Your key ran out'],
    ['no words and no draft', { ok: false, keyHome: null, code: 'no_vision' }, '', /^Screenshot \d{1,2} [A-Z][a-z]{2}, \d\d:\d\d$/, 'saved with the screenshot'],
  ])('%s', async (_name, reply, text, title, note) => {
    const host = serve(() => reply);
    await host.ready;
    await shoot();
    const before = providers.modelRequests().length;
    const drafts = () => providers.modelRequests().slice(before).filter((r) => JSON.stringify(r.body).includes('Draft a bug'));
    const answer = await filing.fileQuick({ text, project: 'SUM', projectName: 'Summer launch' }, ai);
    expect(answer.task!.title).toEqual(typeof title === 'string' ? title : expect.stringMatching(title));
    expect(answer.note).toBe(note);
    expect(drafts()).toEqual([]);
  });

  it("without a host or a key here, is drafted on the workspace's key", async () => {
    providers.script([{ report: REPORT }]);
    await shoot();
    const answer = await filing.fileQuick({ text: '', project: 'SUM', projectName: 'Summer launch' }, ai);
    expect(answer).toMatchObject({ task: { title: 'Export button stays grey' }, note: 'drafted on the workspace key' });
  });

  it('when the workspace refuses to draft too, is filed with the typed line', async () => {
    await load(keyless);
    await shoot();
    const answer = await filing.fileQuick({ text: 'grey button', project: 'SUM' }, ai);
    expect(answer).toMatchObject({ phase: 'saved', task: { title: 'grey button' }, note: 'saved with the screenshot' });
    expect((await task(answer.task!.ref, keyless)).files).toHaveLength(1);
  });

  it('a web app page that loads another document stops being the host: the draft in flight goes on at once', async () => {
    await load(keyless);
    const host = serve(() => new Promise(() => {}));
    await host.ready;
    await shoot();
    const filed = filing.fileQuick({ text: 'stuck host', project: 'SUM' }, ai);
    await vi.waitFor(() => expect(host.requests).toHaveLength(1));
    host.page.emit('did-navigate', { preventDefault() {}, defaultPrevented: false }, `${keyless.origin}/`, 200, 'OK');
    expect(await filed).toMatchObject({ phase: 'saved', note: 'saved with the screenshot' });
    // Its late reply matches nothing.
    expect(await fake.invoke('desktop:quick-reply', { sender: host.page }, { id: 'x', result: { ok: true } })).toBe(false);
  });

  it('keeps a newer screenshot taken while the filing ran, and says when the picture did not upload', async () => {
    let release!: () => void;
    const noDraft = { ok: false, keyHome: null, code: 'no_key' };
    const held = new Promise((resolve) => (release = () => resolve(noDraft)));
    const host = serve(() => (host.requests.length === 1 ? held : noDraft));
    await host.ready;
    await shoot();
    const filed = filing.fileQuick({ text: 'two shots', project: 'SUM' }, ai);
    await vi.waitFor(() => expect(host.requests).toHaveLength(1));
    const newer = await shoot(120, 80);
    release();
    const answer = await filed;
    expect(shots.currentShot()).toBe(newer);
    expect((await task(answer.task!.ref)).files[0].bytes).not.toBe(newer.png.length);

    // The server refuses the upload (the bug is filed all the same).
    const partition = fake.session('persist:quorvel');
    const real = partition.fetch;
    vi.spyOn(partition, 'fetch').mockImplementation(async (url, init) =>
      String(url).endsWith('/files') ? Response.json({ error: { message: 'A picture can be at most 25 MB.', code: 'too_large' } }, { status: 413 }) : real(url, init),
    );
    const refused = await filing.fileQuick({ text: 'too big', project: 'SUM' }, ai);
    expect(refused.note).toBe('saved with the screenshot · the image did not upload: A picture can be at most 25 MB.');
    expect(log).toHaveBeenCalledWith(`[quorvel] quick add filed bug ${refused.task!.ref}; image not attached: A picture can be at most 25 MB.`);
  });
});

describe('the quick host', () => {
  it('answers only requests it was sent, only from the serving page, and replies cut to length', async () => {
    const host = serve(() => ({ ok: 'yes', keyHome: 'moon', provider: 'p'.repeat(60), error: 5 }));
    await host.ready;
    const { askHost } = await import('../../src/main/quick-add/quick-host.ts');
    expect(await askHost({ type: 'tidy', task: 'SUM-1', project: 'SUM' }, 1000)).toEqual({ ok: false, output: undefined, keyHome: null, provider: 'p'.repeat(40), model: null, error: null, code: null });
    const stranger = fake.createWebContents(`${server.origin}/`);
    expect(await fake.invoke('desktop:quick-reply', { sender: stranger }, { id: 'x', result: {} })).toBe(false);
    await expect(fake.invoke('desktop:quick-serve', { sender: stranger, embedded: true })).rejects.toThrow('Not allowed');
    host.page.destroy();
    expect(await askHost({ type: 'tidy', task: 'SUM-1', project: 'SUM' }, 1000)).toBeNull();
  });
});
