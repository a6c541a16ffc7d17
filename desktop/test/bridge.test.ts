import { describe, expect, it } from 'vitest';
import { argument, choose, createDesktop, createPages } from '../src/bridge/lib/main-bridge.ts';
import type { IpcRenderer } from '../src/platform/renderer.ts';

type Listener = (event: { channel: string }, ...args: any[]) => void;

/** A page's end of the channels: records every request, answers through `answer`, and lets the test push messages. */
function pageChannels(answer: (channel: string, args: unknown[]) => unknown = () => true) {
  // Requests in call order, noted before the answer is worked out, so refused and still pending
  // ones are here too.
  const sent: { channel: string; args: unknown[] }[] = [];
  // A channel has no entry until its first subscription, which is why a test can read undefined as
  // "never subscribed".
  const listeners = new Map<string, Listener[]>();
  const ipc: IpcRenderer = {
    // Being async, it turns a throw in `answer` into a rejection and waits on a promise it
    // returns, as a real request would.
    async invoke(channel, ...args) {
      sent.push({ channel, args });
      return answer(channel, args);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    // Does nothing, so the listener counts below are of every subscription ever made.
    removeListener() {},
  };
  // Delivers synchronously and catches nothing: a listener that throws makes push itself throw,
  // which the failing-handler test relies on.
  const push = (channel: string, ...args: unknown[]) => {
    for (const l of listeners.get(channel) ?? []) l({ channel }, ...args);
  };
  return { ipc, sent, listeners, push };
}

describe('which object a page gets', () => {
  const origin = 'https://work.example';
  it.each([
    [`${origin}/board`, true, origin, 'desktop'],
    [`${origin}/board`, false, origin, undefined],
    ['https://work.example:8443/', true, origin, undefined],
    ['https://evil.example/', true, origin, undefined],
    ['app://quorvel/about/index.html', true, '', 'pages'],
    ['app://quorvel/about/index.html', false, '', undefined],
    ['app://quorvel/about/index.html', true, origin, 'pages'],
    ['app://other/about/index.html', true, '', undefined],
    [`${origin}/board`, true, '', undefined],
    ['not a url', true, origin, undefined],
  ])('%s (top %s, origin %j): %s', (url, top, appOrigin, expected) => {
    expect(choose(url, top, appOrigin)).toBe(expected);
  });

  it('reads the first argument of a name', () => {
    // With a name given twice the first value wins. A missing name reads as an empty string, and
    // the name must end at the "=", so "quorvel-originx" does not count as "quorvel-origin".
    const argv = ['--type=renderer', '--quorvel-origin=https://a.example', '--quorvel-origin=https://b.example'];
    expect(argument(argv, 'quorvel-origin')).toBe('https://a.example');
    expect(argument(argv, 'quorvel-version')).toBe('');
    expect(argument(['--quorvel-originx=1'], 'quorvel-origin')).toBe('');
  });
});

describe('quorvelDesktop', () => {
  it('runs under a fresh id when the page’s id is unusable, and hands that run’s events to its handler', async () => {
    let release!: (value: unknown) => void;
    // Only the run request stays pending, until the test calls `release`; this holds the run open
    // while events are pushed.
    const ch = pageChannels((channel) => (channel === 'desktop:ai-run' ? new Promise((r) => (release = r)) : true));
    const desktop = createDesktop(ch.ipc, '1.2.3', 'linux');
    const events: unknown[] = [];

    const running = desktop.ai.run({ action: 'tidy', task: 'SUM-42', id: 'has space', home: null }, (e: unknown) => events.push(e));
    await Promise.resolve();
    const [request] = ch.sent.at(-1)!.args as [Record<string, string>];
    expect(request.id).toMatch(/^[0-9a-f]{32}$/);
    // Fields left out, and the null home, go out as empty strings.
    expect(request).toEqual({ id: request.id, action: 'tidy', task: 'SUM-42', provider: '', home: '', model: '', job: '' });

    // Events are matched by run id: the first push belongs to another run and is dropped, the
    // second reaches the handler.
    ch.push('desktop:ai-event', { id: 'another-run', event: { type: 'started' } });
    ch.push('desktop:ai-event', { id: request.id, event: { type: 'started' } });
    release({ ok: true });
    expect(await running).toEqual({ ok: true });
    // The run has settled by now, so its handler is gone and `events` keeps its single entry.
    ch.push('desktop:ai-event', { id: request.id, event: { type: 'late' } });
    expect(events).toEqual([{ type: 'started' }]);
  });

  it('keeps a good id, subscribes only once a handler is given, and survives a failing handler', async () => {
    const ch = pageChannels();
    const desktop = createDesktop(ch.ipc, '1.2.3', 'linux');
    await desktop.ai.run({ action: 'tidy', task: 'SUM-1', id: 'run_1-a' });
    expect((ch.sent[0].args[0] as { id: string }).id).toBe('run_1-a');
    expect(ch.listeners.get('desktop:ai-event')).toBeUndefined();
    await desktop.ai.run({ action: 'tidy', task: 'SUM-1' }, () => {});
    expect(ch.listeners.get('desktop:ai-event')).toHaveLength(1);

    let release!: (value: unknown) => void;
    // Each request overwrites `release` with its own resolver.
    const held = pageChannels(() => new Promise((r) => (release = r)));
    const d2 = createDesktop(held.ipc, '1.2.3', 'linux');
    const seen: unknown[] = [];
    const a = d2.ai.run({ action: 'tidy', task: 'SUM-1', id: 'a' }, () => {
      throw new Error('page bug');
    });
    // Saved before the draft's request replaces it. This works only because run sends its request
    // within the call itself; if it sent later, `release` would still be unset here.
    const releaseA = release;
    const b = d2.ai.draft({ action: 'capture_bug', id: 'b', input: { image: { data: 'x' } } }, (e: unknown) => seen.push(e));
    await Promise.resolve();
    // Two open runs share one listener, which sorts events by id.
    expect(held.listeners.get('desktop:ai-event')).toHaveLength(1);
    // The handler of run "a" throws; the error must stay inside the bridge, and "b" must still get
    // its event.
    expect(() => held.push('desktop:ai-event', { id: 'a', event: 1 })).not.toThrow();
    held.push('desktop:ai-event', { id: 'b', event: 2 });
    expect(seen).toEqual([2]);
    expect(held.sent[1].args[0]).toEqual({ id: 'b', action: 'capture_bug', input: { image: { data: 'x', mediaType: '' }, words: '', project: '' }, project: '' });
    releaseA(1);
    release(2);
    expect([await a, await b]).toEqual([1, 2]);
  });

  it('fails a member as the main process refused it, with no wording of its own', async () => {
    const ch = pageChannels(() => Promise.reject(new Error('Not allowed')));
    const desktop = createDesktop(ch.ipc, '1.2.3', 'linux');
    // The pattern is anchored at both ends, so a prefix or suffix added by the bridge would fail
    // it.
    await expect(desktop.ai.run({ action: 'tidy', task: 'SUM-1' }, () => {})).rejects.toThrow(/^Not allowed$/);
    await expect(desktop.openAbout()).rejects.toThrow(/^Not allowed$/);
  });

  it('serves quick add from the latest handler, and answers a failing one as "failed"', async () => {
    const ch = pageChannels((channel) => (channel === 'desktop:quick-serve' ? true : undefined));
    const desktop = createDesktop(ch.ipc, '1.2.3', 'linux');
    // Something that is not a function is turned down in the page, without a request.
    expect(await desktop.quickAdd.serve('not a function')).toBe(false);
    expect(ch.sent).toHaveLength(0);

    expect(await desktop.quickAdd.serve(() => 'first')).toBe(true);
    // Returns a plain value for n = 1 and a rejected promise otherwise, so both kinds of handler
    // result are covered.
    const second = (request: { n: number }) => (request.n === 1 ? `second ${request.n}` : Promise.reject(new Error('no key')));
    expect(await desktop.quickAdd.serve(second)).toBe(true);
    // Each serve call tells the main process again, but the listener is added once and uses the
    // newest handler.
    expect(ch.sent.filter((s) => s.channel === 'desktop:quick-serve')).toHaveLength(2);
    expect(ch.listeners.get('desktop:quick-request')).toHaveLength(1);

    ch.push('desktop:quick-request', { id: 'q1', request: { n: 1 } });
    ch.push('desktop:quick-request', { id: 'q2', request: { n: 2 } });
    // A zero timer fires after the pending promise callbacks, so both replies have been sent by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    const replies = ch.sent.filter((s) => s.channel === 'desktop:quick-reply').map((s) => s.args[0]);
    expect(replies).toEqual([
      { id: 'q1', result: 'second 1' },
      { id: 'q2', result: { ok: false, keyHome: null, provider: null, model: null, error: 'no key', code: 'failed' } },
    ]);
  });

  it('turns the other members’ arguments into plain text', async () => {
    const ch = pageChannels();
    const desktop = createDesktop(ch.ipc, '1.2.3', 'darwin');
    expect([desktop.version, desktop.platform]).toEqual(['1.2.3', 'darwin']);
    // Objects and undefined become empty strings, not "[object Object]" or "undefined".
    await desktop.notify('Title', { body: true }, undefined);
    // An id of 100 characters is cut to 64.
    await desktop.ai.cancel('c'.repeat(100));
    await desktop.ai.status();
    await desktop.keys.status();
    await desktop.fleet.open();
    await desktop.quickAdd.status();
    expect(ch.sent).toEqual([
      { channel: 'desktop:notify', args: [{ title: 'Title', body: '', url: '' }] },
      { channel: 'desktop:ai-cancel', args: ['c'.repeat(64)] },
      { channel: 'desktop:feature', args: ['ai'] },
      { channel: 'desktop:feature', args: ['keys'] },
      { channel: 'desktop:open-fleet', args: [] },
      { channel: 'desktop:feature', args: ['quickAdd'] },
    ]);
  });
});

describe('quorvelPages', () => {
  // Each row gives a member, its arguments, the channel and what is sent. Choices fall back unless
  // exact: "Beta" gives "stable", and the string "true" gives false. Sizes that are not real
  // numbers become 0, while 321.5 passes unrounded. Long text is cut: "SUMMIT12345" has 11
  // characters and keeps 10.
  it.each([
    ['setChannel', ['Beta'], 'pages:set-channel', ['stable']],
    ['setChannel', ['beta'], 'pages:set-channel', ['beta']],
    ['setOpenAtLogin', ['true'], 'pages:set-open-at-login', [false]],
    ['fleetStop', [true], 'pages:fleet-stop', [true]],
    ['keysInfo', [undefined], 'pages:keys-info', [true]],
    ['keysInfo', [false], 'pages:keys-info', [false]],
    ['fitFleet', ['480'], 'pages:fit-fleet', [0]],
    ['fitPicker', [Number.NaN], 'pages:fit-picker', [0]],
    ['fitMove', [321.5], 'pages:fit-move', [321.5]],
    ['checkServer', ['h'.repeat(3000)], 'pages:check-server', ['h'.repeat(2048)]],
    ['chooseServer', ['server', 'https://x.example'], 'pages:choose-server', [{ kind: 'server', address: 'https://x.example' }]],
    ['moveStart', [undefined, 5], 'pages:move-start', [{ kind: '', address: '5' }]],
    ['fleetChoose', [''], 'pages:fleet-choose', [undefined]],
    ['fleetChoose', ['SUMMIT12345'], 'pages:fleet-choose', ['SUMMIT1234']],
    ['setQuickShortcut', [null], 'pages:set-quick-shortcut', [undefined]],
    ['keysSave', [{ provider: 'openai', key: 'k'.repeat(700), name: 5, smart: 's' }], 'pages:keys-save', [{ provider: 'openai', key: 'k'.repeat(600), smart: 's' }]],
    ['checkForUpdates', [], 'pages:update-check', []],
    ['restartToUpdate', [], 'pages:update-restart', []],
  ])('%s, case %#', async (member, args, channel, sent) => {
    const ch = pageChannels();
    const pages = createPages(ch.ipc) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await pages[member](...args);
    // toEqual treats an undefined property as absent, so the numeric name in keysSave may be
    // either; an array's length still counts, so fleetChoose must send one undefined argument.
    expect(ch.sent).toEqual([{ channel, args: sent }]);
  });

  it('hands every update state to each subscribed handler', () => {
    const ch = pageChannels();
    const pages = createPages(ch.ipc);
    const a: unknown[] = [];
    const b: unknown[] = [];
    pages.onUpdateChange((s: unknown) => a.push(s));
    pages.onUpdateChange((s: unknown) => b.push(s));
    // Were this string kept as a handler, the push below would throw when calling it.
    pages.onUpdateChange('nothing');
    ch.push('pages:update-changed', { phase: 'ready' });
    expect([a, b]).toEqual([[{ phase: 'ready' }], [{ phase: 'ready' }]]);
    // Subscribing sends no request; handlers hear only what is pushed afterwards.
    expect(ch.sent).toHaveLength(0);
  });
});
