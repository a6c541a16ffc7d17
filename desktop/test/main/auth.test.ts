// Sign-in by link against the real workspace server: the desktop's challenge, the server's outbox,
// and the desktop trading the code for the main window's sign-in. The desktop's clock is faked
// where the pending sign-in's age matters.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mailFrom, startServer, type RunningServer } from '../../../api/test/support/server.ts';
import { installFakeRuntime, type FakeRuntime } from '../support/fake-runtime.ts';
import { noticesIn } from '../support/notices.ts';

let server: RunningServer;
let fake: FakeRuntime;
let auth: typeof import('../../src/main/shell/auth.ts');
let deeplink: typeof import('../../src/main/shell/deeplink.ts');
let warnings: string[];

beforeAll(async () => {
  // One server and one account serve all the tests here, so the outbox keeps growing from one test
  // to the next.
  server = await startServer();
  const res = await fetch(`${server.origin}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Ada', email: 'ada@example.com', password: 'correct horse' }),
  });
  expect(res.status).toBe(201);
});
afterAll(() => server.stop());

beforeEach(async () => {
  vi.resetModules();
  process.env.QUORVEL_ORIGIN = server.origin;
  delete process.env.QUORVEL_API_ORIGIN;
  fake = await installFakeRuntime();
  auth = await import('../../src/main/shell/auth.ts');
  deeplink = await import('../../src/main/shell/deeplink.ts');
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((line) => void warnings.push(String(line)));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.QUORVEL_ORIGIN;
});

/** What the web app does with the desktop's challenge: asks the server to mail a link. Answers the link's code. */
async function mailLink(challenge: string): Promise<string> {
  const mail = await mailFrom(server, async () => {
    const res = await fetch(`${server.origin}/v1/auth/link`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'ada@example.com', challenge, platform: 'linux' }) });
    expect(res.status).toBe(200);
  });
  return /^quorvel:\/\/auth\/(.+)$/.exec(mail.link)![1];
}

const session = () => fake.session('persist:quorvel');
const signedIn = async () => (await session().fetch(`${server.origin}/v1/auth/me`, {})).status === 200;
const mainLoads = () => fake.contents.find((c) => c.session === session())?.loads ?? [];
const aChallenge = () => 'x'.repeat(43);
const ASK = 'Ask for a new one on the sign-in page.';
/** What the person was shown over the main window's page, once `n` lines are there. */
const seen = async (n: number) => {
  await vi.waitFor(() => expect(noticesIn(fake)).toHaveLength(n));
  return noticesIn(fake);
};

describe('signing in with a link', () => {
  it('a link from the outbox signs the main window in and opens the home page', async () => {
    const { challenge, platform } = auth.beginSignIn();
    expect(platform).toBe('linux');
    expect(auth.beginSignIn().challenge).toBe(challenge);
    const code = await mailLink(challenge);
    expect(await signedIn()).toBe(false);

    expect(deeplink.handleDeepLink(`quorvel://auth/${code}`)).toBe(true);
    // The window comes forward at once, and opens the home page again once signed in.
    expect(mainLoads()).toEqual([`${server.origin}/`]);
    await vi.waitFor(async () => expect(await signedIn()).toBe(true));
    await vi.waitFor(() => expect(mainLoads()).toEqual([`${server.origin}/`, `${server.origin}/`]));
    expect(warnings).toEqual([]);
    // The sign-in is done: the same code again finds nothing started.
    expect(await auth.handleAuthLink(code)).toBe(false);
    expect(warnings).toEqual(['[quorvel] sign-in link not used: no sign-in started in this app']);
    expect(await seen(1)).toEqual(['That sign-in link was used already.']);
  });

  it('refuses a link for another challenge and a used code, and the pending sign-in survives them', async () => {
    const { challenge } = auth.beginSignIn();
    expect(await auth.handleAuthLink(await mailLink(aChallenge()))).toBe(false);
    const used = await mailLink(challenge);
    expect(await auth.handleAuthLink(used)).toBe(true);
    auth.beginSignIn();
    expect(await auth.handleAuthLink(used)).toBe(false);
    expect(warnings).toEqual(['[quorvel] sign-in link not used: refused (400)', '[quorvel] sign-in link not used: refused (400)']);
    expect(await seen(2)).toEqual(Array(2).fill(`The server didn't take that sign-in link: it was used already or has run out. ${ASK}`));
    // Shown whatever the outcome.
    expect(fake.windows[0]!.isVisible()).toBe(true);
  });

  it('twenty-one minutes after the last start, or after the origin changed, nothing is pending', async () => {
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
    const first = auth.beginSignIn();
    vi.setSystemTime(Date.now() + 15 * 60_000);
    // Each start extends the same pending sign-in.
    expect(auth.beginSignIn().challenge).toBe(first.challenge);
    const code = await mailLink(first.challenge);
    vi.setSystemTime(Date.now() + 21 * 60_000);
    expect(await auth.handleAuthLink(code)).toBe(false);
    expect(auth.beginSignIn().challenge).not.toBe(first.challenge);

    const again = auth.beginSignIn();
    const config = await import('../../src/main/config.ts');
    config.setOrigin('http://127.0.0.1:9');
    expect(await auth.handleAuthLink(await mailLink(again.challenge))).toBe(false);
    expect(warnings).toEqual(['[quorvel] sign-in link not used: no sign-in started in this app', '[quorvel] sign-in link not used: no sign-in started in this app']);
    expect(await seen(2)).toEqual([`That sign-in link has run out: a link works for 20 minutes. ${ASK}`, `That sign-in link was asked for on another server than the one Quorvel uses now. ${ASK}`]);
  });

  it('of two links in quick succession, the second finds the sign-in done', async () => {
    const { challenge } = auth.beginSignIn();
    const [one, two] = [await mailLink(challenge), await mailLink(challenge)];
    const results = await Promise.all([auth.handleAuthLink(one), auth.handleAuthLink(two)]);
    expect(results).toEqual([true, false]);
    expect(warnings).toEqual(['[quorvel] sign-in link not used: no sign-in started in this app']);
    expect(await seen(1)).toEqual(['That sign-in link was used already.']);
  });

  it('a code of the wrong shape is malformed, and a server that does not answer is said so', async () => {
    auth.beginSignIn();
    expect(await auth.handleAuthLink('c'.repeat(19))).toBe(false);
    expect(await auth.handleAuthLink('c'.repeat(20) + '/')).toBe(false);
    const config = await import('../../src/main/config.ts');
    config.setOrigin('http://127.0.0.1:9');
    auth.beginSignIn();
    expect(await auth.handleAuthLink('c'.repeat(43))).toBe(false);
    expect(warnings).toEqual(['[quorvel] sign-in link not used: malformed', '[quorvel] sign-in link not used: malformed', '[quorvel] sign-in link not used: the server did not answer']);
    const malformed = `That sign-in link is incomplete: open the whole link from the email. ${ASK}`;
    expect(await seen(3)).toEqual([malformed, malformed, "Quorvel couldn't reach the server to sign you in. Open the link again in a moment."]);
  });
});
