/*
 * Drives the inbox notifications of the desktop's main process against a fake runtime, and checks
 * what the person would see and where a click leads. `load` gives every test newly imported
 * modules, so what they remember of earlier polls starts empty. The inbox tests open a main window
 * whose `evaluate` stands in for the page's script, call `pollInbox` step by step and compare what
 * the fake recorded as shown. The later tests check the path made from an inbox item, and the
 * notification a page asks for directly or over its channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeRuntime, type FakeRuntime } from '../support/fake-runtime.ts';

const ORIGIN = 'http://127.0.0.1:4999';

let fake: FakeRuntime;
let notifications: typeof import('../../src/main/shell/notifications.ts');
let windows: typeof import('../../src/main/windows.ts');

async function load(options: Parameters<typeof installFakeRuntime>[0] = {}) {
  // The registry is emptied before the imports below; otherwise they would give back the previous
  // test's instances with the items those had seen. Both imports then share one registry, so a
  // window made through `windows` is the one the poll finds.
  vi.resetModules();
  process.env.QUORVEL_ORIGIN = ORIGIN;
  fake = await installFakeRuntime(options);
  notifications = await import('../../src/main/shell/notifications.ts');
  windows = await import('../../src/main/windows.ts');
}

beforeEach(() => load());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.QUORVEL_ORIGIN;
  delete process.env.QUORVEL_NOTIFY_POLL_MS;
});

type Contents = FakeRuntime['contents'][number];
const item = (id: number, more: Record<string, unknown> = {}) => ({ id: String(id), kind: 'task', title: `Item ${id}`, body: `Body ${id}`, activity: null, ...more });
/**
 * Both ends count: `items(1, 7)` has length 7 - 1 + 1 = 7 and holds the ids 1 to 7.
 */
const items = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => item(from + i));

/** The main window at a page of the web app, whose inbox script answers `answer()`. */
async function mainWindow(answer: () => unknown): Promise<Contents> {
  windows.createMainWindow();
  const contents = fake.contents.find((c) => c.session.partition === 'persist:quorvel')!;
  // A poll skips a window that is still loading, so without this wait the first poll could pass
  // without recording the unread items.
  await vi.waitFor(() => expect(contents.loading).toBe(false));
  contents.evaluate = answer;
  return contents;
}
const shown = () => fake.notifications.filter((n) => n.shown).map((n) => [n.options.title, n.options.body]);

describe('the inbox watch', () => {
  it('says nothing of the items unread at start, then announces one new item, whose click opens it', async () => {
    let answer = items(1, 7);
    const contents = await mainWindow(() => answer);
    await notifications.pollInbox();
    expect(shown()).toEqual([]);
    expect(contents.gestures).toEqual([false]);

    answer = [item(8, { title: 'Ada assigned SUM-42 to you', body: null, activity: { projectKey: 'SUM', entityType: 'task', entityId: 'x', entityRef: 'SUM-42', action: 'assigned' } }), ...items(1, 7)];
    await notifications.pollInbox();
    // The same answer again must add nothing, because item 8 was remembered by the poll before.
    await notifications.pollInbox();
    expect(shown()).toEqual([['Ada assigned SUM-42 to you', '']]);
    fake.notifications[0]!.click();
    expect(contents.loads.at(-1)).toBe(`${ORIGIN}/p/SUM/work?task=SUM-42`);
  });

  it('sums up more than three new items in one notification that opens the inbox; three it shows one by one, last first', async () => {
    let answer = items(1, 2);
    const contents = await mainWindow(() => answer);
    await notifications.pollInbox();
    // Items 3 to 7 are new, and five is over the limit of three, so one summary stands for them.
    answer = items(1, 7);
    await notifications.pollInbox();
    expect(shown()).toEqual([['Quorvel', '5 new notifications']]);
    fake.notifications[0]!.click();
    expect(contents.loads.at(-1)).toBe(`${ORIGIN}/inbox`);

    // The list has the newest item first and is announced from its end, so 8 comes before 10. The
    // `slice(1)` below skips the earlier summary.
    answer = [item(10), item(9), item(8), ...items(1, 7)];
    await notifications.pollInbox();
    expect(shown().slice(1)).toEqual([
      ['Item 8', 'Body 8'],
      ['Item 9', 'Body 9'],
      ['Item 10', 'Body 10'],
    ]);
  });

  it('after signing out and in again announces nothing that was unread by then', async () => {
    let answer: unknown = items(1, 3);
    await mainWindow(() => answer);
    await notifications.pollInbox();
    answer = null; // signed out: the page's request is refused
    await notifications.pollInbox();
    // The refused poll dropped what was remembered, so this list counts as a new start and 4 and 5
    // stay silent.
    answer = items(1, 5); // two came while signed out
    await notifications.pollInbox();
    answer = () => {
      throw new Error('the page went away');
    };
    await notifications.pollInbox();
    answer = items(1, 6);
    await notifications.pollInbox();
    expect(shown()).toEqual([]);
    answer = items(1, 7);
    await notifications.pollInbox();
    expect(shown()).toEqual([['Item 7', 'Body 7']]);
  });

  it('announces an item once when two polls overlap, and takes only what looks like items', async () => {
    let answer: unknown = items(1, 1);
    await mainWindow(() => answer);
    await notifications.pollInbox();
    // Entries without a string id are dropped, so `{ id: 3 }` goes. Item 4 has a proper id and
    // stays, but its title that is no string becomes "Quorvel" and its numeric body becomes empty.
    answer = [item(2), { id: 3 }, 'nonsense', null, { ...item(4), title: { toString: () => 'x' }, body: 7 }, ...items(1, 1)];
    await Promise.all([notifications.pollInbox(), notifications.pollInbox()]);
    expect(shown()).toEqual([
      ['Quorvel', ''],
      ['Item 2', 'Body 2'],
    ]);
  });

  it('skips a poll with no main window, while it loads, or off the web app', async () => {
    await notifications.pollInbox();
    const contents = await mainWindow(() => items(1, 1));
    contents.loading = true;
    await notifications.pollInbox();
    contents.loading = false;
    contents.url = 'https://elsewhere.example/';
    await notifications.pollInbox();
    // No script ran at all: the checks come before anything is run in the page.
    expect(contents.scripts).toEqual([]);
  });

  it('polls every interval and 1.5 s after each load of the main window, once per run', async () => {
    process.env.QUORVEL_NOTIFY_POLL_MS = '5000';
    // `beforeEach` has already loaded the modules without this interval, so they are loaded again
    // with it set.
    await load();
    const contents = await mainWindow(() => []);
    vi.useFakeTimers();
    notifications.startInboxWatcher();
    // A second start must not add a timer, or the count at 5000 ms would be 2.
    notifications.startInboxWatcher();
    await vi.advanceTimersByTimeAsync(4999);
    expect(contents.scripts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(contents.scripts).toHaveLength(1);
    contents.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(1499);
    expect(contents.scripts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(contents.scripts).toHaveLength(2);
  });
});

describe('the page of an inbox item', () => {
  const activity = (a: Record<string, string>) => ({ activity: { projectKey: '', entityType: '', entityId: '', entityRef: '', action: '', ...a } });
  // A reference like SUM-42 opens the task, and one like SUM/page opens a knowledge page whose
  // name is encoded whole, a further slash included. Lower case "sum-42" and "/setup" match
  // neither form and fall back to the project's activity. "SUM/" names no page and comes without a
  // project key, so the inbox is left.
  it.each([
    [activity({ entityRef: 'SUM-42', projectKey: 'SUM' }), '/p/SUM/work?task=SUM-42'],
    [activity({ entityRef: 'SUM/setup-guide' }), '/p/SUM/knowledge/setup-guide'],
    [activity({ entityRef: 'SUM/a b/c' }), '/p/SUM/knowledge/a%20b%2Fc'],
    [activity({ entityRef: 'sum-42', projectKey: 'SUM' }), '/p/SUM/activity'],
    [activity({ entityRef: '/setup', projectKey: 'A&B' }), '/p/A%26B/activity'],
    [activity({ entityRef: 'SUM/' }), '/inbox'],
    [activity({ projectKey: 'SUM' }), '/p/SUM/activity'],
    [{ activity: null }, '/inbox'],
  ])('%j opens %s', (entry, path) => {
    expect(notifications.inboxItemPath(entry)).toBe(path);
  });
});

describe('a notification the web app asks for', () => {
  it('opens its page only on the web app, cuts a long title and names an empty one', async () => {
    const open = async () => {
      const n = fake.notifications.at(-1)!;
      n.click();
      return fake.contents.find((c) => c.session.partition === 'persist:quorvel')!.loads.at(-1);
    };
    // A foreign address does not stop the notification; it only makes the click lead to the inbox.
    expect(notifications.showNotification('t'.repeat(200), 'body', 'https://elsewhere.example/x')).toBe(true);
    expect(fake.notifications.at(-1)!.options).toEqual({ title: 't'.repeat(120), body: 'body', silent: false });
    expect(await open()).toBe(`${ORIGIN}/inbox`);
    notifications.showNotification('', '', '/t/SUM-1');
    expect(fake.notifications.at(-1)!.options.title).toBe('Quorvel');
    expect(await open()).toBe(`${ORIGIN}/t/SUM-1`);
  });

  it('through its channel gets the first 120 characters of a title of 500, and false where the system shows none', async () => {
    await (await import('../support/channels.ts')).registerChannels();
    expect(await fake.invoke('desktop:notify', { url: `${ORIGIN}/` }, { title: 'x'.repeat(500), body: 'b', url: '' })).toBe(true);
    expect(fake.notifications.at(-1)!.options.title).toBe('x'.repeat(120));
    await expect(fake.invoke('desktop:notify', { url: 'https://elsewhere.example/' }, { title: 'x' })).rejects.toThrow('Not allowed');

    await load({ notificationsSupported: false });
    expect(notifications.showNotification('Hi', '')).toBe(false);
    expect(fake.notifications).toEqual([]);
  });
});
