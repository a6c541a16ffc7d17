// The board in the system Chromium against the built server: projects, tasks edited in place, moved
// by keyboard and deleted with undo. Its pages' accessibility scans are in board-accessibility.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { BUILT_ENTRY, startServer, type RunningServer } from './support/server.ts';
import { launchBrowser } from './support/browser.ts';
import { pasteInto } from './support/paste.ts';

/**
 * Drives the built web app through a real browser, with one server and one signed-in context for
 * the whole file. Ada signs up through the form in beforeAll, and open gives the tests new pages
 * on her session. What a test changes stays on the server for the ones after it, so each must
 * leave the project SUM and the tasks that later tests name in a usable state.
 */
let server: RunningServer;
let browser: Browser;
let ada: BrowserContext;

beforeAll(async () => {
  server = await startServer({}, BUILT_ENTRY);
  browser = await launchBrowser();
  ada = await browser.newContext();
  const page = await ada.newPage();
  await page.goto(`${server.origin}/login`);
  await page.fill('#name', 'Ada');
  await page.fill('#email', 'ada@example.com');
  await page.fill('#password', 'short');
  await page.click('button[type=submit]');
  // The browser's own check stops nothing here: the field has no minimum, the server says it plainly.
  expect((await page.getByRole('alert').textContent())?.trim()).toBe('Use at least 8 characters for the password.');
  // Only the password is filled in again, so the second try also shows that the form kept the name
  // and email after the refusal.
  await page.fill('#password', 'correct horse');
  await page.click('button[type=submit]');
  // The page may close only after this, when the sign-up has gone through and the context holds
  // the session.
  await page.waitForURL(`${server.origin}/`);
  await page.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The pages share Ada's cookies but keep their own state. Those a test doesn't close stay open
 * until the browser does.
 */
const open = async (path: string): Promise<Page> => {
  const page = await ada.newPage();
  await page.goto(new URL(path, server.origin).toString());
  return page;
};

describe('the board', () => {
  it('makes a project with a suggested key, refuses a key already taken, and names the window after it', async () => {
    const page = await open('/');
    // Labels match on part of their text by default, so exact keeps other labels with "Name" in
    // them out.
    await page.getByLabel('Name', { exact: true }).fill('Website relaunch');
    // The suggestion takes the first letter of each word: Website relaunch gives WR.
    expect(await page.getByLabel('Key').inputValue()).toBe('WR');
    await page.getByLabel('Key').fill('SUM');
    await page.getByRole('button', { name: 'Make the project' }).click();
    await page.getByRole('alert').filter({ hasText: 'SUM is already the key of Summer launch: pick another.' }).waitFor();
    // Typed in lower case, yet the project's address and title below have WEB.
    await page.getByLabel('Key').fill('web');
    await page.getByRole('button', { name: 'Make the project' }).click();
    await page.waitForURL(`${server.origin}/p/WEB`);
    await page.getByRole('heading', { name: 'Website relaunch' }).waitFor();
    expect(await page.title()).toBe('WEB · Website relaunch · Quorvel');
    // The desktop pages' faces, served by this server itself.
    await page.evaluate(() => document.fonts.ready);
    // The set also lists faces that are declared but never loaded, so only those with the status
    // loaded count. Further faces are allowed.
    expect(await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family).sort())).toEqual(expect.arrayContaining(['Figtree', 'Newsreader']));
    await page.goto(`${server.origin}/`);
    await page.locator('li', { hasText: 'Website relaunch' }).getByText('0 open tasks').waitFor();
  });

  it('adds a task, edits it in place with a Markdown body that shows a script tag as text, moves it by keyboard, and deletes it after an undo', async () => {
    const page = await open('/p/SUM');
    await page.getByLabel('New task').fill('Book the venue');
    await page.getByRole('button', { name: 'Add' }).click();
    // A locator is looked up again at each use, so this one still finds the card after it has
    // moved to another column.
    const card = page.locator('li.card', { hasText: 'Book the venue' });
    await card.waitFor();
    // The number depends on the tasks already there, so it is read from the card rather than
    // assumed.
    const ref = (await card.locator('.ref').textContent())!;
    // The card's own menu moves it between columns from the keyboard.
    await card.getByLabel(`Move ${ref}`).focus();
    await page.keyboard.press('ArrowDown');
    await page.getByRole('region', { name: 'Doing' }).locator('li.card', { hasText: 'Book the venue' }).waitFor();

    await card.getByRole('link').click();
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByLabel('Title').fill('Book the town hall');
    await page.getByLabel('Summary').fill('For the launch evening.');
    // Two traps, because browsers don't run a script tag inserted through innerHTML, while an
    // image's onerror would fire. Each sets window.ran, so either one would show.
    await page.getByLabel('Text').fill('**Call** them first.\n\n<script>window.ran = 1</script><img src=x onerror="window.ran = 2">');
    await page.getByRole('button', { name: 'Save' }).click();
    const body = page.locator('article .body');
    await body.locator('strong', { hasText: 'Call' }).waitFor();
    // The tag has to be there as text, with no element made from it and nothing run.
    expect(await body.textContent()).toContain('<script>window.ran = 1</script>');
    expect(await body.locator('script, img').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).ran)).toBeUndefined();
    expect(await page.title()).toBe(`${ref} · Book the town hall · Quorvel`);
    // Saving the title and text must leave the column the card was moved to earlier.
    expect(await page.getByLabel('Status').inputValue()).toBe('doing');

    // The first deletion is taken back and the task must return; the second is left to run out.
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Undo' }).click();
    await page.locator('article h1', { hasText: 'Book the town hall' }).waitFor();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('status').filter({ hasText: `${ref} is deleted in` }).waitFor();
    // The page leaves for the board only once the time for undoing is over, so this wait is given
    // up to ten seconds.
    await page.waitForURL(`${server.origin}/p/SUM`, { timeout: 10_000 });
    await page.getByRole('heading', { name: 'Summer launch' }).waitFor();
    expect(await page.locator('li.card', { hasText: 'Book the town hall' }).count()).toBe(0);
    // Asked from inside the page, so Ada's cookie goes along and the 404 means the task is gone,
    // not that she is signed out.
    const gone = await page.evaluate(async (r) => (await fetch(`/v1/tasks/${r}`)).status, ref);
    expect(gone).toBe(404);
  });

  it("a field with a limit says it near the limit; a paste over it goes in as far as it fits and says so", async () => {
    const page = await open('/p/SUM');
    const field = page.getByLabel('New task');
    // The limit is 200, and the line already shows at 185, before anything is cut off.
    await field.fill('x'.repeat(185));
    await page.getByText('200 characters at most.').waitFor();
    await field.fill('Book ');
    await pasteInto(field, 'y'.repeat(5000));
    // 'Book ' takes 5 of the 200 characters, so 195 of the 5000 pasted ones go in and the text
    // already there stays.
    expect(await field.inputValue()).toBe(`Book ${'y'.repeat(195)}`);
    await page.getByText('The paste had 5000 characters and 200 fit here, so the rest was left out.').waitFor();
    // The attribute ties the line to its field, so that a screen reader announces it along with
    // the field.
    expect(await field.getAttribute('aria-describedby')).toMatch(/^limit-\d+$/);
    // Under its limit again, the line goes.
    await field.fill('Book the hall');
    // The paragraph stays and only its text goes, a moment after the typing, hence the poll.
    await expect.poll(() => page.locator('p.limit').textContent()).toBe('');
    await page.close();
  });

  it('renames, archives and brings back a project; the list view sorts and the filter narrows', async () => {
    const page = await open('/p/SUM');
    await page.getByRole('button', { name: 'Rename' }).click();
    await page.getByLabel('Name of the project').fill('Summer launch 2027');
    await page.getByRole('button', { name: 'Save name' }).click();
    await page.getByRole('heading', { name: 'Summer launch 2027' }).waitFor();
    await page.getByRole('button', { name: 'List' }).click();
    await page.getByRole('button', { name: 'Title' }).click();
    const titles = await page.locator('table.tasks tbody td:nth-child(2) a').allTextContents();
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
    // Lower case on both sides makes the order ignore capitals.
    expect(titles).toEqual([...titles].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())));
    await page.getByLabel('Filter tasks').fill('launch announcement');
    await expect.poll(() => page.locator('table.tasks tbody tr').allTextContents()).toEqual([expect.stringContaining('Write the launch announcement')]);
    await page.getByLabel('Filter tasks').fill('nothing like it');
    await page.getByText('No task matches the filter.').waitFor();
    await page.getByRole('button', { name: 'Archive' }).click();
    await page.getByText('Archived: bring it back to add tasks.').waitFor();
    // The project has to come back, not only for this test: a later one adds a task to SUM, which
    // an archived project doesn't offer.
    await page.getByRole('button', { name: 'Bring back' }).click();
    await page.getByLabel('New task').waitFor();
  });
});

describe('pages that links name, and addresses that name none', () => {
  it("today lists the person's open tasks; a section still to come and an unknown address draw pages in the app's look; the API keeps JSON", async () => {
    const page = await open('/p/SUM');
    const me = await page.evaluate(async () => (await (await fetch('/v1/auth/me')).json()).me.id);
    // The function runs in the browser and can't see the test's variables, so the ref and the id
    // are handed over as one array.
    const assign = (ref: string) => page.evaluate(async ([r, id]) => (await fetch(`/v1/tasks/${r}/assignee`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ assignee: id }) })).status, [ref, me]);
    const made = await page.evaluate(async () => (await (await fetch('/v1/tasks', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ project: 'SUM', title: 'Mine and done' }) })).json()).ref);
    expect([await assign('SUM-2'), await assign(made)]).toEqual([200, 200]);
    // This task is Ada's too but done, so the page for today has to leave it out and show SUM-2
    // alone.
    await page.evaluate(async (r) => fetch(`/v1/tasks/${r}`, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ status: 'done' }) }), made);

    await page.goto(`${server.origin}/today`);
    await page.getByRole('heading', { name: 'Assigned to you' }).waitFor();
    expect(await page.locator('main li .ref').allTextContents()).toEqual(['SUM-2']);

    await page.goto(`${server.origin}/calendar`);
    await page.getByText('Calendar is not on this workspace server yet.').waitFor();
    expect(await page.locator('header.bar').getByRole('link', { name: 'Inbox' }).count()).toBe(1);

    const missing = await page.goto(`${server.origin}/no/such/page`);
    expect(missing!.status()).toBe(404);
    await page.getByRole('heading', { name: 'No such page' }).waitFor();
    expect(await page.locator('header.bar').getByRole('link', { name: 'Inbox' }).count()).toBe(1);
    expect(await page.title()).toBe('No such page · Quorvel');

    // browser.newPage makes a context of its own, so this page has none of Ada's cookies.
    const signedOut = await browser.newPage();
    expect((await signedOut.goto(`${server.origin}/no/such/page`))!.status()).toBe(404);
    await signedOut.getByRole('link', { name: 'Back to Quorvel' }).waitFor();
    await signedOut.close();

    // The two cases cross path and accept header: under /v1 the answer is JSON even when HTML is
    // asked for, and elsewhere it is JSON when the caller asks for that.
    for (const [path, accept] of [['/v1/no-such-thing', 'text/html'], ['/no/such/page', 'application/json']]) {
      const res = await fetch(`${server.origin}${path}`, { headers: { accept } });
      expect([res.status, await res.json()], path).toEqual([404, { error: { message: 'Not found', code: 'not_found' } }]);
    }
  });
});

describe('people', () => {
  it('an invite link signs a teammate up once as a member, whose inbox shows the task assigned to them; the owner can remove them', async () => {
    const page = await open('/people');
    await page.getByRole('button', { name: 'Make an invite link' }).click();
    const link = await page.getByLabel(/Invite link/).inputValue();
    // The token stands after the #, a part of the address that browsers don't send to the server
    // when they load the page.
    expect(link).toMatch(new RegExp(`^${server.origin}/join#[A-Za-z0-9_-]{40,}$`));

    // A separate context keeps Bea's session apart from Ada's, so both can be signed in at once.
    const bea = await browser.newContext();
    const join = await bea.newPage();
    await join.goto(link);
    await join.getByRole('heading', { name: "Join Ada's workspace" }).waitFor();
    // The keys are typed without clicking a field first, so the page itself has to put the focus
    // on the name.
    await join.waitForFunction(() => document.activeElement?.id === 'name');
    await join.keyboard.type('Bea');
    await join.getByLabel('Email').fill('bea@example.com');
    await join.getByLabel('Password').fill('another horse');
    await join.getByRole('button', { name: 'Join' }).click();
    await join.waitForURL(`${server.origin}/`);
    expect(await join.evaluate(async () => (await (await fetch('/v1/auth/me')).json()).me.role)).toBe('member');
    // Used once: the same link opens nothing a second time.
    const again = await browser.newPage();
    // Opened without any session, so the alert is about the spent link and not about who is signed
    // in.
    await again.goto(link);
    await again.getByRole('alert').filter({ hasText: 'This invite link was used already or has run out: ask for a new one.' }).waitFor();
    await again.close();

    const task = await open('/t/SUM-1');
    await task.getByLabel('Assigned to').selectOption({ label: 'Bea' });
    await join.goto(`${server.origin}/inbox`);
    await join.locator('li.unread', { hasText: 'Ada assigned SUM-1 to you' }).waitFor();
    // bea.request shares the cookies of her context, so this reads her inbox and not Ada's.
    expect(await bea.request.get(`${server.origin}/v1/notifications?filter=unread`).then(async (r) => (await r.json()).notifications[0].activity)).toMatchObject({ entityRef: 'SUM-1', projectKey: 'SUM' });

    // This page was drawn before Bea joined, so it has to load again to list her.
    await page.reload();
    await page.getByRole('button', { name: 'Remove Bea' }).click();
    await page.getByRole('button', { name: 'Yes, remove Bea' }).click();
    await page.getByRole('button', { name: 'Make an invite link' }).waitFor();
    await page.locator('li', { hasText: 'Bea' }).waitFor({ state: 'detached' });
    // Her browser still sends its cookie, but removing her has ended what it was good for.
    expect((await bea.request.get(`${server.origin}/v1/auth/me`)).status()).toBe(401);
    await bea.close();
  });
});
