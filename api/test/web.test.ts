// The web app in the system Chromium against the server as the desktop starts it: the built bundle (npm run build).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { findChromium } from '../../desktop/src/platform/chromium/executable.ts';
import { BUILT_ENTRY, mailFrom, ownerCookie, startServer, startStandalone, type RunningServer } from './support/server.ts';
import { signUpInPage } from './support/browser.ts';
import { signInByLink } from './support/move.ts';
import { tempFolder } from '../../scripts/test-folders.ts';
import { pkce, register, signInAsClient } from './support/oauth.ts';

let server: RunningServer;
let browser: Browser;
let signedIn: BrowserContext;

// Signs up step by step instead of through `signUpInPage`, because the title and the focused field
// are checked on the way.
beforeAll(async () => {
  if (!existsSync(join(import.meta.dirname, '..', 'dist', 'web', 'app.js'))) throw new Error('The web app is not built: run "npm run build" first.');
  server = await startServer({}, BUILT_ENTRY);
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  // The first person makes the workspace through the sign-up form.
  signedIn = await browser.newContext();
  const page = await signedIn.newPage();
  await page.goto(`${server.origin}/login`);
  // The window's title names what the page shows.
  await page.getByRole('heading', { name: 'Make your workspace' }).waitFor();
  expect(await page.title()).toBe('Make your workspace · Quorvel');
  // Typing on arrival goes into the first field.
  await page.waitForFunction(() => document.activeElement?.id === 'name');
  // `keyboard.type` sends its keys to whatever has the focus, so without the wait above the first
  // letters could go nowhere.
  await page.keyboard.type('Ada');
  await page.fill('#email', 'ada@example.com');
  await page.fill('#password', 'correct horse');
  await page.click('button[type=submit]');
  await page.waitForURL(`${server.origin}/`);
  // Only the page closes. The session cookie stays in the `signedIn` context, which is what makes
  // the pages from `open` signed in.
  await page.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Waits until the element shows the text, then checks it shows exactly that. */
async function shows(locator: Locator, text: string) {
  // `hasText` matches any part of the text, ignoring case, so this line only does the waiting; the
  // next one compares the whole text of the first match. Waiting for "Saved." would also stop at
  // "Saved. We sent a code…", and then the exact check fails. The wanted element therefore has to
  // be the locator's first.
  await locator.filter({ hasText: text }).first().waitFor();
  expect((await locator.first().textContent())?.trim()).toBe(text);
}

/**
 * A path is resolved against the shared server, so "/t/SUM-1" becomes its origin plus that path,
 * while a full URL, as the consent test passes, is kept as it is. `desktop` is JavaScript source
 * that runs before the page's own scripts; without it the page sees a plain browser.
 */
async function open(pathOrUrl: string, desktop?: string): Promise<Page> {
  const page = await signedIn.newPage();
  if (desktop) await page.addInitScript(desktop);
  await page.goto(new URL(pathOrUrl, server.origin).toString());
  return page;
}

describe('signed in', () => {
  it('lists the projects, and a jotted task lands in its project marked to tidy', async () => {
    const page = await open('/');
    await page.getByRole('link', { name: 'Summer launch' }).click();
    await page.getByLabel('New task').fill('call the printer about posters');
    await page.getByRole('button', { name: 'Add' }).click();
    // The row is found by the jotted words, since the number the new task gets depends on what the
    // project already holds; the URL check below leaves it open for the same reason.
    const row = page.locator('li', { hasText: 'call the printer about posters' });
    await shows(row.locator('.mark'), 'to tidy');
    await row.getByRole('link').click();
    await page.waitForURL(/\/t\/SUM-\d+$/);
    await page.locator('article h1', { hasText: 'call the printer about posters' }).waitFor();
    await page.close();
  });

  it('a task page without the desktop says where its AI actions are', async () => {
    const page = await open('/t/SUM-2');
    // This wait has to come first: `count()` answers at once, and on a page not yet drawn it would
    // be 0 for the wrong reason.
    await page.getByRole('region', { name: 'AI' }).getByText('Open this task in Quorvel Desktop', { exact: false }).waitFor();
    expect(await page.getByRole('button', { name: 'Tidy' }).count()).toBe(0);
    await page.close();
  });

  it('inside the desktop the header offers its About window, and a browser does not show it', async () => {
    const plain = await open('/');
    // The Sign out button stands for a drawn header, so the missing About button below is really
    // missing and not just late.
    await plain.getByRole('button', { name: 'Sign out' }).waitFor();
    expect(await plain.getByRole('button', { name: 'About Quorvel Desktop' }).count()).toBe(0);
    await plain.close();
    const page = await open('/', `window.quorvelDesktop = { openAbout: () => { window.aboutOpened = (window.aboutOpened || 0) + 1; } };`);
    await page.getByRole('button', { name: 'About Quorvel Desktop' }).click();
    expect(await page.evaluate(() => (window as any).aboutOpened)).toBe(1);
    await page.close();
  });

  // The desktop's bridge, standing in for the app: `homes` as this computer would answer, `run` as given.
  const bridge = (homes: string, run: string) => `window.quorvelDesktop = { ai: {
      status: async () => ({ feature: 'ai', available: true }),
      homes: async () => (${homes}),
      openDeviceKeys: async () => (window.keysOpened = true),
      connect: async () => ((window.connected = true), { ok: true }),
      cancel: async () => true,
      run: ${run},
    } };`;
  // Gives source text, not an object; the page evaluates it when `homes()` is called on the
  // bridge. `over` comes last because a repeated key in an object literal takes its later value:
  // with "connected: false" the literal holds `connected` twice and ends up false. Left empty, it
  // leaves only a trailing comma, which is allowed.
  const homes = (over = '') => `{ available: true, connected: true, connection: 'connected', device: { computer: 'PC' }, relay: true,
      keys: [{ provider: 'anthropic', label: 'Anthropic', last4: 'abcd', works: true }], local: [{ server: 'ollama', label: 'Ollama', model: 'qwen-good', actions: ['tidy'] }],
      actions: { tidy: true, flesh_out: true }, drafts: { capture_bug: false }, summary: 'Anthropic ••••abcd and Ollama · relay on', ${over} }`;

  it('Tidy runs through the desktop bridge on the chosen home, shows the events, the chip and the usage, and redraws the task', async () => {
    // It tidies through the API as the run would through MCP.
    const run = `async (job, onEvent) => {
        window.ranJob = job;
        onEvent({ type: 'started', action: job.action, provider: 'anthropic', model: 'claude-x', tier: 'fast', tools: [] });
        onEvent({ type: 'tool_call', id: '1', tool: 'get_task', input: { ref: job.task } });
        await fetch('/v1/tasks/' + job.task, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ summary: 'Sign-in fails on small phones.' }) });
        onEvent({ type: 'write', id: '2', tool: 'tidy_task', input: {}, result: 'ok' });
        onEvent({ type: 'done', output: {}, text: '', steps: 2, writes: 1 });
        return { ok: true, status: 'done', writes: 1, usage: { inputTokens: 100, outputTokens: 20, costUsd: 0.0012 }, ranOn: { label: 'Ran on this PC', model: 'claude-x', modelLabel: 'Claude X' } };
      }`;
    const page = await open('/t/SUM-2', bridge(homes(), run));
    await shows(page.locator('.summary-line'), 'Anthropic ••••abcd and Ollama · relay on');
    // One option for leaving the choice open, then one per entry in `keys` and one per entry in
    // `local`, so a change to `homes` changes this list too.
    expect(await page.getByLabel('Run on').locator('option').allTextContents()).toEqual(['Best available', 'Anthropic ••••abcd', 'Ollama · qwen-good']);
    await page.getByLabel('Run on').selectOption({ label: 'Ollama · qwen-good' });
    await page.getByRole('button', { name: 'Tidy' }).click();
    // The chip is built from the `ranOn` that the run returns, not from the chosen option: the
    // stub reports Claude X although Ollama was selected.
    await shows(page.locator('.chip'), 'Ran on this PC · Claude X');
    // Adds up what the stub returned: 100 input and 20 output tokens make 120, the cost is shown
    // as given, and `writes: 1` becomes "1 change".
    await shows(page.getByRole('status'), '120 tokens · $0.0012 · 1 change to the task');
    // The id differs on each run, so only its form is checked: 36 hex digits and dashes. Choosing
    // the Ollama option is what makes `home` "local".
    expect(await page.evaluate(() => (window as any).ranJob)).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), action: 'tidy', task: 'SUM-2', home: 'local' });
    // One line for each of the stub's four events. `allTextContents` does not wait, so this
    // belongs after the chip and the usage, which come from the value the run returns once its
    // last event is out.
    expect(await page.locator('ol.events li').allTextContents()).toEqual(['Started on anthropic · claude-x', 'Calling get_task', 'Wrote with tidy_task', 'Done']);
    // The stub's PATCH changed the summary on the server with the page's own session. The page was
    // not reloaded here, so the new text shows that it fetched the task again after the run.
    await shows(page.locator('article .summary'), 'Sign-in fails on small phones.');
    // The server saw only a PATCH and no recorded run, so the task's list of runs keeps its empty
    // line.
    await shows(page.locator('.runs li'), 'No AI runs yet.');
    await page.close();
  });

  it('gives each action it cannot run its reason and its fix, and a refused run its sentence', async () => {
    // These keys override the defaults in `homes`: the desktop answers, but its connection is lost
    // and neither action can run.
    const notConnected = homes("connected: false, connection: 'lost', actions: { tidy: false, flesh_out: false }");
    const page = await open('/t/SUM-1', bridge(notConnected, `async () => ({ ok: false, status: 'failed', code: 'no_key', message: 'There is no Google Gemini key on this PC.', writes: 0 })`));
    // The text ends with the label of the button that fixes the problem, because `textContent`
    // includes the button inside the reason. `shows` reads the first reason, which is Tidy's.
    await shows(page.locator('.reason'), 'Tidy: AI on this PC was disconnected. Set it up again. Connect Quorvel Desktop');
    expect(await page.getByRole('button', { name: 'Tidy' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Connect Quorvel Desktop' }).click();
    await shows(page.getByRole('status'), 'Connected. Try the action again.');
    await page.close();

    // Here Tidy may run and Flesh out may not, so the first reason on the page is Flesh out's. The
    // run itself then comes back refused, and its `message` is expected word for word.
    const noLocal = await open('/t/SUM-1', bridge(homes('actions: { tidy: true, flesh_out: false }'), `async () => ({ ok: false, status: 'failed', code: 'no_key', message: 'There is no Google Gemini key on this PC.', writes: 0 })`));
    await shows(noLocal.locator('.reason'), 'Flesh out: No key or model on this PC can flesh out tasks yet. Add one in AI on this PC. Keys on this PC');
    await noLocal.getByRole('button', { name: 'Tidy' }).click();
    await shows(noLocal.getByRole('status'), 'There is no Google Gemini key on this PC.');
    // Counted after the refusal is on the page, since `count()` would not wait for it.
    expect(await noLocal.getByRole('button', { name: 'Keys on this PC' }).count()).toBe(2);
    await noLocal.close();
  });
});

describe('drafting a bug from a screenshot', () => {
  it('turns a picture and a few words into a draft on the desktop, and adds it as a bug', async () => {
    // The stub answers with this object, written into its source as JSON, and the checks on the
    // saved task compare with the same object, so the two cannot drift apart.
    const draft = { title: 'Save button hidden on phones', summary: 'The save button is cut off.', repro: ['Open settings on a phone'], expected: 'A save button', actual: 'None', note: 'Read from the screenshot.' };
    const desktop = `window.quorvelDesktop = { ai: {
      homes: async () => ({ drafts: { capture_bug: true } }),
      draft: async (request, onEvent) => {
        window.drafted = request;
        onEvent({ type: 'started', provider: 'anthropic', model: 'claude-x' });
        return { ok: true, code: null, message: null, output: ${JSON.stringify(draft)}, usage: { inputTokens: 900, outputTokens: 100, costUsd: null }, ranOn: { label: 'Ran on this PC', model: 'claude-x', modelLabel: 'Claude X' } };
      },
    } };`;
    const page = await open('/p/SUM', desktop);
    // The bytes are plain text and no real picture. That is enough because the stub hands back its
    // draft without looking at the image, and only the media type is checked.
    await page.getByLabel('Screenshot').setInputFiles({ name: 'shot.png', mimeType: 'image/png', buffer: Buffer.from('a picture of a page with no save button') });
    await page.getByLabel('A few words').fill('save is gone');
    await page.getByRole('button', { name: 'Draft a bug from a screenshot' }).click();
    await shows(page.locator('.draft h3'), 'Save button hidden on phones');
    await shows(page.locator('section[aria-label="Draft a bug"] .chip'), 'Ran on this PC · Claude X');
    // `toMatchObject` leaves further fields free, so the image's own data is not compared.
    expect(await page.evaluate(() => (window as any).drafted)).toMatchObject({ action: 'capture_bug', project: 'SUM', input: { image: { mediaType: 'image/png' }, words: 'save is gone', project: 'SUM' } });
    await page.getByRole('button', { name: 'Add as task' }).click();
    await page.waitForURL(/\/t\/SUM-\d+$/);
    // Cuts the leading "/t/" off the path: "/t/SUM-7" gives "SUM-7".
    const ref = new URL(page.url()).pathname.slice(3);
    // `page.request` shares its cookies with the page's context, so this reads the task as Ada.
    const task = await (await page.request.get(`${server.origin}/v1/tasks/${ref}`)).json();
    expect(task).toMatchObject({ kind: 'bug', title: draft.title, summary: draft.summary });
    // The typed words are kept in the body beside the draft, and the entries of `repro` become
    // numbered steps, the first with "1.".
    expect(task.body).toContain('save is gone');
    expect(task.body).toContain('1. Open settings on a phone');
    await page.close();
  });

  it('stays hidden in a browser and where nothing on this computer reads pictures', async () => {
    // The bridge is there but says it cannot draft from pictures. `isVisible` does not wait, hence
    // the heading first, and it is false for a hidden button as well as for none.
    const page = await open('/p/SUM', `window.quorvelDesktop = { ai: { homes: async () => ({ drafts: { capture_bug: false } }) } };`);
    await page.getByRole('heading', { name: 'Summer launch' }).waitFor();
    expect(await page.getByRole('button', { name: 'Draft a bug from a screenshot' }).isVisible()).toBe(false);
    await page.close();
  });
});

describe('the consent page', () => {
  // Each row pairs a button with the query parameter its redirect must carry: a code when allowed,
  // an error when denied.
  it.each([
    ['Allow', 'code'],
    ['Deny', 'error'],
  ])('%s sends the browser back to the app on its loopback port', async (button, param) => {
    // A real listener stands in for the app, so the browser can finish loading the redirect and
    // its address can be read.
    const callback = createServer((req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Quorvel</title>You can close this tab.'));
    // Port 0 lets the system pick a free port, which is known only once the server listens;
    // `address()` must not be asked earlier.
    await new Promise<void>((resolve) => callback.listen(0, '127.0.0.1', resolve));
    const redirectUri = `http://127.0.0.1:${(callback.address() as AddressInfo).port}/callback`;
    // `register` names the redirect address without a port, while the request below uses the
    // listener's port. The flow works only if the server lets the port of a loopback address
    // differ.
    const { json: client } = await register(server);
    const authorize = new URL(`${server.origin}/oauth/authorize`);
    // Only the challenge is needed, because this test stops at the redirect and never exchanges
    // the code.
    for (const [k, v] of Object.entries({ response_type: 'code', client_id: client.client_id, redirect_uri: redirectUri, code_challenge: pkce().challenge, code_challenge_method: 'S256', state: 'st' })) {
      authorize.searchParams.set(k, v);
    }
    const page = await open(authorize.toString());
    await page.getByRole('heading', { name: /Allow Quorvel Desktop to work in/ }).waitFor();
    await page.getByRole('button', { name: button }).click();
    // Compared by its start, since the answer is added to the address as a query.
    await page.waitForURL((url) => url.href.startsWith(redirectUri));
    const back = new URL(page.url());
    expect(back.searchParams.get('state')).toBe('st');
    expect(back.searchParams.get(param)).toBeTruthy();
    await page.close();
    callback.close();
  });
});

describe('the Agents page', () => {
  it('lists the apps the person connected, and Remove ends one', async () => {
    // The OAuth helpers use `fetch` and know nothing of the browser's cookies, so Ada's session is
    // taken from the context. The app is then connected by the same person whose Agents page is
    // opened.
    const session = (await signedIn.cookies()).find((c) => c.name === 'pm_session')!;
    await signInAsClient(server, `pm_session=${session.value}`);
    const page = await open('/');
    await page.getByRole('link', { name: 'Agents' }).click();
    await page.waitForURL(`${server.origin}/agents`);
    const item = page.getByRole('listitem').filter({ hasText: 'Quorvel Desktop' });
    await item.waitFor();
    await item.getByRole('button', { name: 'Remove Quorvel Desktop' }).click();
    // Appears once the only connected app is gone, so this check needs no other app left connected
    // by an earlier test.
    await shows(page.locator('main .panel p.muted').last(), 'No apps are connected.');
    await page.close();
  });
});

describe('signing in', () => {
  // Each row holds a name, the `next` value and the path to land on. Browsers read a backslash in
  // a web address as a slash, so "/\elsewhere.example/" means "//elsewhere.example/", which is
  // another host. Dot segments drop out when an address is resolved: "/x/..//elsewhere.example/"
  // shrinks to "//elsewhere.example/", and "%2e" counts as a dot. All of these start with a single
  // slash, so looking at the first characters is not enough to tell them from "/t/SUM-1".
  it.each([
    ['a path of this site', '/t/SUM-1', '/t/SUM-1'],
    ['another site', 'https://elsewhere.example/', '/'],
    ['a path the browser reads as another site', '/\\elsewhere.example/', '/'],
    ['a dot segment before a second slash', '/.//elsewhere.example/', '/'],
    ['a parent segment before a second slash', '/x/..//elsewhere.example/', '/'],
    ['an escaped dot segment before a second slash', '/%2e//elsewhere.example/', '/'],
  ])('after signing in goes to the next place only when it is on this site: %s', async (_case, next, landing) => {
    // A context of its own has no session, so the sign-in form is what it gets.
    const context = await browser.newContext();
    const page = await context.newPage();
    // Answers for the other site inside the browser, so a wrong redirect would load without the
    // network and be caught by the address check.
    await page.route((url) => url.hostname === 'elsewhere.example', (route) => route.fulfill({ body: 'elsewhere' }));
    // Encoding keeps the value whole through one decoding: "%2e" travels as "%252e" and arrives as
    // "%2e" again.
    await page.goto(`${server.origin}/login?next=${encodeURIComponent(next)}`);
    await page.fill('#email', 'ada@example.com');
    await page.fill('#password', 'correct horse');
    await page.click('button[type=submit]');
    // Waits for any page but the sign-in page rather than for the right one, so a wrong landing
    // fails with both addresses in the message.
    await page.waitForURL((url) => url.pathname !== '/login');
    expect(page.url()).toBe(`${server.origin}${landing}`);
    await context.close();
  });

  it('a wrong password is refused with a message', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.origin}/login`);
    // With the workspace made, the first field is the email; on the sign-up form it was the name.
    await page.waitForFunction(() => document.activeElement?.id === 'email');
    await page.keyboard.type('ada@example.com');
    await page.fill('#password', 'not the password');
    await page.click('button[type=submit]');
    await shows(page.getByRole('alert'), 'That email and password do not match.');
    await context.close();
  });
});

describe('the inbox', () => {
  it('an assignment and a comment made on the task page show in the inbox, which opens them and marks them read', async () => {
    const page = await open('/t/SUM-1');
    // The wait is set up before the choice is made, since an answer that came before anyone
    // listened would be missed. It is awaited before going on, so the assignment is stored by
    // then.
    const assigned = page.waitForResponse((res) => res.url().endsWith('/v1/tasks/SUM-1/assignee') && res.ok());
    await page.getByLabel('Assigned to').selectOption({ label: 'Ada' });
    await assigned;
    await page.getByRole('heading', { name: 'Comments' }).waitFor();
    // Without `exact`, "Comment" would match any label that contains the word.
    await page.getByLabel('Comment', { exact: true }).fill('The printer wants the files by Friday.');
    await page.getByRole('button', { name: 'Comment', exact: true }).click();
    await page.locator('li', { hasText: 'The printer wants the files by Friday.' }).waitFor();
    await page.close();

    const inbox = await open('/inbox');
    // Ada is both the one who acts and the one who reads: her own comment and assignment reach her
    // inbox.
    await inbox.locator('li.unread', { hasText: 'Ada commented on SUM-1' }).waitFor();
    await inbox.locator('li.unread', { hasText: 'Ada assigned SUM-1 to you' }).waitFor();
    await inbox.getByRole('link', { name: 'Ada commented on SUM-1' }).click();
    await inbox.waitForURL(`${server.origin}/p/SUM/work?task=SUM-1`);
    await inbox.locator('article h1', { hasText: 'Write the launch announcement' }).waitFor();
    await inbox.goto(`${server.origin}/inbox`);
    // Opening an item marks that item read; the assignment is left for the button below.
    await inbox.locator('li.read', { hasText: 'Ada commented on SUM-1' }).waitFor();
    await inbox.getByRole('button', { name: 'Mark all read' }).click();
    await inbox.locator('li.read', { hasText: 'Ada assigned SUM-1 to you' }).waitFor();
    expect(await inbox.locator('li.unread').count()).toBe(0);
    await inbox.close();
  });

  it('a knowledge page written in the web app opens from its inbox item', async () => {
    const page = await open('/p/SUM/knowledge');
    await page.getByLabel('New page').fill('Setup guide');
    await page.getByRole('button', { name: 'Write it' }).click();
    await page.waitForURL(`${server.origin}/p/SUM/knowledge/setup-guide`);
    await page.getByLabel('Text').fill('Plug it in.');
    await page.getByRole('button', { name: 'Save' }).click();
    // The drawn text shows that the save went through; leaving right after the click could cut the
    // request off.
    await page.locator('article .body', { hasText: 'Plug it in.' }).waitFor();
    await page.goto(`${server.origin}/inbox`);
    await page.getByRole('link', { name: 'Ada changed the page Setup guide' }).click();
    await page.waitForURL(`${server.origin}/p/SUM/knowledge/setup-guide`);
    await page.close();
  });
});

describe('the account page', () => {
  it('changes the name, and asks for the password before it changes the address', async () => {
    const page = await open('/account');
    await page.getByLabel('Name', { exact: true }).fill('Ada Lovelace');
    // The name and the address go in one save without the password, and the whole save is expected
    // to be refused. Putting the old address back leaves only the name to change, which needs no
    // password.
    await page.getByLabel('Email', { exact: true }).fill('ada.l@example.com');
    await page.getByRole('button', { name: 'Save' }).click();
    await shows(page.getByRole('alert'), 'currentPassword: That is not your password.');
    await page.getByLabel('Email', { exact: true }).fill('ada@example.com');
    await page.getByRole('button', { name: 'Save' }).click();
    await shows(page.getByRole('status'), 'Saved.');
    await page.reload();
    // After the reload the header comes from the server. The person's name has changed, while the
    // workspace keeps the name it got at sign-up.
    await shows(page.locator('header .who'), 'Ada Lovelace · Ada\'s workspace');
    await page.close();
  });
});

describe("the account page of the desktop's owner without a password", () => {
  it('signed in by a link, says up front where the account changes, and offers no Save', async () => {
    // A server of its own is needed because Ada on the shared one has a password. `afterAll` does
    // not know this server or its context, so the `finally` closes both.
    const desktop = await startServer({}, BUILT_ENTRY);
    const context = await browser.newContext();
    try {
      const owner = await ownerCookie(desktop, 'Ada');
      // The owner needs an address before a link can be mailed. This change passes without
      // `currentPassword`, unlike the one in the test above, as the account has no password to ask
      // for.
      const set = await fetch(`${desktop.origin}/v1/account`, { method: 'PATCH', headers: { cookie: owner, 'content-type': 'application/json' }, body: JSON.stringify({ email: 'owner@example.com' }) });
      expect(set.status).toBe(200);
      // Splits at the first "=", so a value with "=" in it stays whole.
      const [, name, value] = /^([^=]+)=(.*)$/.exec(await signInByLink(desktop, 'owner@example.com'))!;
      await context.addCookies([{ name, value, url: desktop.origin }]);
      const page = await context.newPage();
      await page.goto(`${desktop.origin}/account`);
      await page.getByText('This account has no password yet: change it in Quorvel Desktop on this computer.').waitFor();
      expect(await page.getByRole('button', { name: 'Save' }).count()).toBe(0);
    } finally {
      await context.close();
      await desktop.stop();
    }
  });
});

describe('the account page on a company server', () => {
  it('asks for the code mailed to a new address before it uses that address', async () => {
    const data = tempFolder('quorvel-company-web-');
    // `startStandalone` gives no data folder, but `mailFrom` looks there for `outbox.jsonl`; the
    // folder holding the database is added for it.
    const company = { ...(await startStandalone(join(data, 'quorvel.sqlite'))), data };
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await signUpInPage(page, company.origin);
      await page.goto(`${company.origin}/account`);
      await page.getByLabel('Email', { exact: true }).fill('ada.l@example.com');
      await page.getByLabel('Current password (to change the email or the password)').fill('correct horse');
      // The click has to happen inside the callback: `mailFrom` counts the mails first and then
      // waits for one more, so a mail sent earlier would already be counted.
      const mail = await mailFrom(company, async () => {
        await page.getByRole('button', { name: 'Save' }).click();
        await shows(page.getByRole('status'), 'Saved. We sent a code to ada.l@example.com: type it here to use that address.');
      });
      await page.getByLabel('Code sent to ada.l@example.com').fill(/Type (\d{6})/.exec(mail.text)![1]);
      await page.getByRole('button', { name: 'Confirm the address' }).click();
      // Waited for before the status: the old "Saved. We sent a code…" also contains "Saved.", so
      // `shows` would stop at it and fail the exact check.
      await shows(page.locator('.panel p.muted'), 'Sign-in links go to ada.l@example.com.');
      await shows(page.getByRole('status'), 'Saved.');
    } finally {
      await context.close();
      // This server was started without a message port, so it cannot be sent the shutdown message
      // that `stop` uses.
      company.child.kill();
    }
  });
});

describe('signing in with a link', () => {
  it('inside the desktop the sign-in page asks for a link with the desktop\'s challenge and says where it went', async () => {
    const { verifier, challenge } = pkce();
    const context = await browser.newContext();
    const page = await context.newPage();
    // The page is given only the challenge. The verifier stays in the test, as it would stay with
    // the desktop.
    await page.addInitScript(`window.quorvelDesktop = { auth: { begin: async () => ({ challenge: ${JSON.stringify(challenge)}, platform: 'linux' }) } };`);
    await page.goto(`${server.origin}/login`);
    await page.getByLabel('Email').last().fill('ada@example.com');
    const mail = await mailFrom(server, async () => {
      await page.getByRole('button', { name: 'Sign in with a link' }).click();
      await page.getByRole('status').filter({ hasText: 'a sign-in link is on its way' }).waitFor();
    });
    expect(await page.getByRole('status').textContent()).toMatch(/^If ada@example\.com belongs to this workspace, a sign-in link is on its way\. Open it on this PC within \d+ minutes\.$/);
    // The link is the desktop's own scheme followed by the code, so cutting the prefix leaves the
    // code.
    const code = mail.link.slice('quorvel://auth/'.length);
    // The code is redeemed with the verifier that belongs to the bridge's challenge; a 200 shows
    // that the page passed that challenge on when it asked for the link.
    const res = await fetch(`${server.origin}/v1/auth/app`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, verifier }) });
    expect(res.status).toBe(200);
    await context.close();

    const plain = await browser.newContext();
    const browserPage = await plain.newPage();
    await browserPage.goto(`${server.origin}/login`);
    // Waits for the drawn form, so that the count of 0 below means a plain browser is not offered
    // the link.
    await browserPage.getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await browserPage.getByRole('button', { name: 'Sign in with a link' }).count()).toBe(0);
    await plain.close();
  });
});
