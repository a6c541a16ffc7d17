// Sign-in by link and the inbox items people's own actions make, on a real database, in process
// (so that a fake clock can move a link past its expiry).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { readConfig, settleOrigins } from '../src/config.ts';
import type { Database } from '../src/data.ts';
import { openData } from '../src/open-data.ts';
import { createServer, mountRoutes } from '../src/server.ts';
import { mailFrom, startServer } from './support/server.ts';
import { tempFolder } from '../../scripts/test-folders.ts';
import { ENGINE, freshPostgres } from './support/engines.ts';

/**
 * Each test gets its own folder, server and database: beforeEach fills these three variables and
 * afterEach tears them down, so no rows or mails pass from one test to the next. Most requests go
 * through call, straight into the server without a socket. Mails are read back from a file in
 * root, and db is used for ids and starting rows that the tests don't get through the routes. One
 * group instead starts a server of its own and talks to it over HTTP, to look at its log.
 */
let root: string;
let app: FastifyInstance;
let db: Database;

beforeEach(async () => {
  root = tempFolder('quorvel-link-');
  // The SQLite file lies inside root, so removing that folder takes the database with it. With
  // ENGINE at 'postgres' the address is asked for anew before each test.
  const config = readConfig({ SQLITE_PATH: join(root, 'quorvel.sqlite'), DATABASE_URL: ENGINE === 'postgres' ? await freshPostgres() : '', LOG_LEVEL: 'silent', COOKIE_SECURE: 'false' }, []);
  // No port is opened for these tests, so the origin is given by hand, before the server is built
  // from the config.
  settleOrigins(config, 'http://127.0.0.1:9');
  app = createServer(config);
  // The order matters: the routes are handed an open database, and Fastify takes no more routes
  // once ready has run.
  db = await openData(config);
  await mountRoutes(app, config, db);
  await app.ready();
});

afterEach(async () => {
  // The real clock comes back first, so a test that fails after moving the time can't pass its
  // fake date on. The database closes after the server that queries it, and the folder goes last
  // because both keep files there.
  vi.useRealTimers();
  await app.close();
  await db.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The answer is parsed as JSON whatever its status, so a route that answers with anything else
 * makes the call itself throw. Without a cookie the request counts as signed out.
 */
const call = async (method: 'GET' | 'POST' | 'PUT' | 'PATCH', url: string, body?: unknown, cookie?: string) => {
  const res = await app.inject({ method, url, payload: body as any, headers: cookie ? { cookie } : {} });
  return { status: res.statusCode, json: res.json() as any, setCookie: res.headers['set-cookie'] };
};
/**
 * Keeps only the name and value of the first cookie: 'pm_session=abc; Path=/' becomes
 * 'pm_session=abc', which can go back as a request header. A missing header gives the text
 * 'undefined', not an error.
 */
const cookieOf = (setCookie: unknown) => String(Array.isArray(setCookie) ? setCookie[0] : setCookie).split(';')[0];

/**
 * Returns the session cookie for call's last argument. The tests count on the new workspace
 * already holding the project SUM with the task SUM-1, since none of them makes it.
 */
async function signUp(name = 'Ada', email = 'ada@example.com') {
  const res = await call('POST', '/v1/auth/signup', { name, email, password: 'correct horse' });
  return cookieOf(res.setCookie);
}

/**
 * The challenge is the SHA-256 of the verifier's text, not of its 32 raw bytes. It goes along when
 * a link is asked for; the verifier is shown only when the code is handed in, which ties the two
 * requests together.
 */
function proofKey() {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * One JSON object per line. Without the trim, the newline at the end would leave an empty last
 * line that JSON.parse rejects. Reading throws while the file doesn't exist.
 */
const outbox = () =>
  readFileSync(join(root, 'outbox.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
/** Asks for a sign-in link, and the mail it sends: that goes out once the answer has. */
async function askLink(body: { email: string; challenge: string; platform: string }) {
  // Counts no mails while there is no file, because outbox would throw then.
  const sent = () => (existsSync(join(root, 'outbox.jsonl')) ? outbox().length : 0);
  const before = sent();
  const res = await call('POST', '/v1/auth/link', body);
  // Looks every 10 ms, at most 200 times, so for about two seconds. If no mail comes the loop just
  // ends, and the last line returned is then an older mail.
  for (let i = 0; i < 200 && sent() === before; i++) await new Promise((r) => setTimeout(r, 10));
  return { res, mail: outbox().at(-1) };
}
/**
 * A link of another shape gives no match, and reading [1] from null then fails the test right
 * here.
 */
const codeOf = (mail: any) => /^quorvel:\/\/auth\/([A-Za-z0-9_-]+)$/.exec(mail.link)![1];

describe('sign-in links', () => {
  it('mails a link bound to the challenge that signs in once, with the verifier only, within its time', async () => {
    await signUp();
    const key = proofKey();
    // Asked for in mixed case, while the answer and the mail both carry the address in lower case,
    // as Ada signed up with it.
    const { res: asked, mail } = await askLink({ email: 'Ada@Example.com', challenge: key.challenge, platform: 'linux' });
    expect(asked).toMatchObject({ status: 200, json: { ok: true, to: 'ada@example.com' } });
    expect(mail.to).toBe('ada@example.com');
    const code = codeOf(mail);
    // The mask covers the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 0o044. The file holds codes that sign people in, so only its owner may read it.
    expect(statSync(join(root, 'outbox.jsonl')).mode & 0o077).toBe(0);

    const done = await call('POST', '/v1/auth/app', { code, verifier: key.verifier });
    expect(done.status).toBe(200);
    expect(done.json.me).toMatchObject({ name: 'Ada', email: 'ada@example.com' });
    expect((await call('GET', '/v1/auth/me', undefined, cookieOf(done.setCookie))).status).toBe(200);

    // The verifier is still the right one, so the refusal can only come from the code having been
    // used.
    const again = await call('POST', '/v1/auth/app', { code, verifier: key.verifier });
    expect(again.status).toBe(400);
    expect(again.setCookie).toBeUndefined();
  });

  it('refuses a wrong verifier (and the code is spent by it), an expired code and a made-up one, with no session', async () => {
    await signUp();
    const ask = async () => {
      const key = proofKey();
      return { ...key, code: codeOf((await askLink({ email: 'ada@example.com', challenge: key.challenge, platform: 'darwin' })).mail) };
    };
    const wrong = await ask();
    // The order carries the test: the wrong verifier goes first, and the right one is then refused
    // too, because the failed try spent the code. The other way round, the right one would sign
    // in.
    for (const verifier of [proofKey().verifier, wrong.verifier]) {
      const res = await call('POST', '/v1/auth/app', { code: wrong.code, verifier });
      expect(res.status).toBe(400);
      expect(res.setCookie).toBeUndefined();
    }

    // Only Date is replaced. Faking setTimeout as well would stop the polling in askLink, which
    // still has to wait for a mail below.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
    const late = await ask();
    // The faked date stands still between calls, so the link is exactly 16 minutes old when its
    // code is handed in.
    vi.setSystemTime(Date.now() + 16 * 60_000);
    expect((await call('POST', '/v1/auth/app', { code: late.code, verifier: late.verifier })).status).toBe(400);

    // A code nobody was given, one that is too short, a missing verifier and an empty body all get
    // the same status and no cookie.
    for (const body of [{ code: 'x'.repeat(43), verifier: late.verifier }, { code: 'short', verifier: late.verifier }, { code: late.code }, {}]) {
      const res = await call('POST', '/v1/auth/app', body);
      expect(res.status).toBe(400);
      expect(res.setCookie).toBeUndefined();
    }
  });

  it('answers an unknown address as a known one, and mails nobody', async () => {
    await signUp();
    const res = await call('POST', '/v1/auth/link', { email: 'eve@example.com', challenge: proofKey().challenge, platform: 'win32' });
    expect(res).toMatchObject({ status: 200, json: { ok: true, to: 'eve@example.com' } });
    // The file appears with the first mail, so the read throws as long as none was written.
    expect(() => outbox()).toThrow();
    // Ada's address is known here, so the 400 comes from the challenge or the platform alone.
    for (const body of [{ email: 'ada@example.com', challenge: 'short', platform: 'linux' }, { email: 'ada@example.com', challenge: proofKey().challenge, platform: 'beos' }]) {
      expect((await call('POST', '/v1/auth/link', body)).status).toBe(400);
    }
  });
});

describe('the server as the desktop starts it', () => {
  it('logs that a link went out without its code', async () => {
    const server = await startServer();
    try {
      const signup = await fetch(`${server.origin}/v1/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Ada', email: 'ada@example.com', password: 'correct horse' }) });
      expect(signup.status).toBe(201);
      const mail = await mailFrom(server, async () => {
        const asked = await fetch(`${server.origin}/v1/auth/link`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'ada@example.com', challenge: proofKey().challenge, platform: 'linux' }) });
        expect(asked.status).toBe(200);
      });
      const code = codeOf(mail);
      // waitFor takes any value that resolves as success, undefined included, so a line not found
      // yet is turned into a rejection to make it try again.
      const sent = await vi.waitFor(() => server.lines.find((l) => l.msg === 'Sign-in link sent') ?? Promise.reject(new Error('no log line yet')));
      // The last four characters of the code stay readable, enough to match a log line to a link
      // but not to sign in with.
      expect(sent).toMatchObject({ to: 'ada@example.com', link: `quorvel://auth/••••${code.slice(-4)}` });
      // Searches all the lines logged so far, not just the one about the link.
      expect(JSON.stringify(server.lines)).not.toContain(code);
    } finally {
      await server.stop();
    }
  });
});

describe('inbox items', () => {
  it('come from an assignment, a comment and a changed knowledge page, each naming what it is about', async () => {
    // Ada is both the one who acts and the one who receives, so her own actions have to reach her
    // inbox.
    const ada = await signUp();
    const me = (await call('GET', '/v1/auth/me', undefined, ada)).json.me;
    const unread = async () => (await call('GET', '/v1/notifications?filter=unread', undefined, ada)).json.notifications;

    expect((await call('PUT', '/v1/tasks/SUM-1/assignee', { assignee: me.id }, ada)).status).toBe(200);
    // Assigning the same person again says nothing new.
    await call('PUT', '/v1/tasks/SUM-1/assignee', { assignee: me.id }, ada);
    expect((await call('POST', '/v1/tasks/SUM-1/comments', { body: 'Posters are at the printer.' }, ada)).status).toBe(201);
    // The first PUT to a slug makes the page and answers 201; the second changes it and answers
    // 200. Each leaves an item of its own.
    expect((await call('PUT', '/v1/projects/SUM/knowledge/setup-guide', { title: 'Setup guide', body: 'Step one.' }, ada)).status).toBe(201);
    expect((await call('PUT', '/v1/projects/SUM/knowledge/setup-guide', { title: 'Setup guide', body: 'Step two.' }, ada)).status).toBe(200);

    const items = await unread();
    const taskId = (await db.get("SELECT id FROM tasks WHERE number = 1"))!.id;
    const pageId = (await db.get("SELECT id FROM knowledge_pages WHERE slug = 'setup-guide'"))!.id;
    // Newest first, so the list runs backwards through the requests above. Five requests give four
    // items, because the repeated assignment adds none.
    expect(items.map((n: any) => [n.kind, n.title, n.activity])).toEqual([
      ['knowledge', 'Ada changed the page Setup guide', { projectKey: 'SUM', entityType: 'knowledge_page', entityId: pageId, entityRef: 'SUM/setup-guide', action: 'updated' }],
      ['knowledge', 'Ada wrote the page Setup guide', { projectKey: 'SUM', entityType: 'knowledge_page', entityId: pageId, entityRef: 'SUM/setup-guide', action: 'created' }],
      ['comment', 'Ada commented on SUM-1', { projectKey: 'SUM', entityType: 'task', entityId: taskId, entityRef: 'SUM-1', action: 'commented' }],
      ['assigned', 'Ada assigned SUM-1 to you', { projectKey: 'SUM', entityType: 'task', entityId: taskId, entityRef: 'SUM-1', action: 'assigned' }],
    ]);

    // Reading the newest item takes it out of the unread list, 4 to 3, while the project's
    // activity still shows all 4.
    expect((await call('POST', `/v1/notifications/${items[0].id}/read`, {}, ada)).json).toEqual({ ok: true });
    expect(await unread()).toHaveLength(3);
    expect((await call('GET', '/v1/projects/SUM/activity', undefined, ada)).json.notifications).toHaveLength(4);
  });

  it('refuses what does not exist or is not the workspace\'s, and people signed out', async () => {
    const ada = await signUp();
    // Values the server can't accept answer 400, and a task or project that isn't there answers
    // 404.
    expect((await call('PUT', '/v1/tasks/SUM-1/assignee', { assignee: 'somebody-else' }, ada)).status).toBe(400);
    expect((await call('POST', '/v1/tasks/SUM-99/comments', { body: 'hello' }, ada)).status).toBe(404);
    expect((await call('POST', '/v1/tasks/SUM-1/comments', { body: '   ' }, ada)).status).toBe(400);
    expect((await call('PUT', '/v1/projects/SUM/knowledge/bad%20slug!', { title: 'x', body: '' }, ada)).status).toBe(400);
    expect((await call('GET', '/v1/projects/NOPE/knowledge', undefined, ada)).status).toBe(404);
    // No cookie is passed, so this valid comment on an existing task is turned away for the
    // missing session alone.
    expect((await call('POST', '/v1/tasks/SUM-1/comments', { body: 'hello' })).status).toBe(401);
  });
});

describe('the account', () => {
  it('gives the owner a desktop made an address for sign-in links, and asks a person with a password for it first', async () => {
    const ada = await signUp();
    // An owner without a password, as the desktop makes one on this computer.
    const orgId = (await db.get('SELECT org_id FROM users LIMIT 1'))!.org_id;
    await db.run("INSERT INTO users (id, org_id, name, email, password_hash, role, kind, created_at) VALUES ('you', ?, 'You', NULL, NULL, 'member', 'person', 0)", orgId);
    // The table keeps the SHA-256 of the session token, while the cookie below carries the token
    // itself. The hash has to be built the same way the server does it, or the cookie would match
    // no row.
    await db.run("INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, 'you', ?)", createHash('sha256').update('you-session').digest('base64url'), Date.now() + 60_000);
    const you = 'pm_session=you-session';

    // A new address counts once the code mailed to it comes back.
    const confirmed = (cookie: string) => call('POST', '/v1/account/email', { code: /Type (\d{6})/.exec(outbox().at(-1).text)![1] }, cookie);
    // The account still shows no address at this point; the new one is only named under confirm.
    expect(await call('PATCH', '/v1/account', { email: 'you@example.com' }, you)).toMatchObject({ status: 200, json: { account: { email: null, hasPassword: false }, confirm: { email: 'you@example.com' } } });
    expect(await confirmed(you)).toMatchObject({ status: 200, json: { account: { email: 'you@example.com', hasPassword: false } } });
    // Ada has a password, so the change that needed nothing more from the owner above is refused
    // until she gives it.
    expect((await call('PATCH', '/v1/account', { email: 'ada2@example.com' }, ada)).status).toBe(403);
    expect((await call('PATCH', '/v1/account', { email: 'ada2@example.com', currentPassword: 'correct horse' }, ada)).status).toBe(200);
    expect((await confirmed(ada)).json.account.email).toBe('ada2@example.com');
    expect((await call('PATCH', '/v1/account', { name: 'Ada L.' }, ada)).json.account.name).toBe('Ada L.');
    // The password is right this time, so the 409 is about the address, which the other person has
    // confirmed by now.
    expect((await call('PATCH', '/v1/account', { email: 'you@example.com', currentPassword: 'correct horse' }, ada)).status).toBe(409);
    expect((await call('PATCH', '/v1/account', { role: 'owner' }, you)).status).toBe(400);

    const key = proofKey();
    // Closes the circle: the address confirmed above now receives a link, and its code signs in
    // the person who started with neither address nor password.
    const { mail } = await askLink({ email: 'you@example.com', challenge: key.challenge, platform: 'linux' });
    expect((await call('POST', '/v1/auth/app', { code: codeOf(mail), verifier: key.verifier })).json.me.name).toBe('You');
  });
});
