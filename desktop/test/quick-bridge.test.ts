import { describe, expect, it } from 'vitest';
import { createQuickAdd, createRegion, quickPage } from '../src/bridge/lib/quick-bridge.ts';
import type { IpcRenderer } from '../src/platform/renderer.ts';

function channels() {
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners: ((event: { channel: string }, ...args: any[]) => void)[] = [];
  const ipc: IpcRenderer = {
    async invoke(channel, ...args) {
      sent.push({ channel, args });
      return true;
    },
    on: (_channel, listener) => void listeners.push(listener),
    removeListener() {},
  };
  return { ipc, sent, push: (state: unknown) => listeners.forEach((l) => l({ channel: 'quick:state' }, state)) };
}

describe('which object the quick bridge gives', () => {
  it.each([
    ['app://quorvel/quick-add/index.html', true, 'quick-add'],
    ['app://quorvel//quick-add/', true, 'quick-add'],
    ['app://quorvel/region/index.html', true, 'region'],
    ['app://quorvel/quick-add/index.html', false, undefined],
    ['app://quorvel/about/index.html', true, undefined],
    ['app://other/quick-add/index.html', true, undefined],
    ['https://quorvel/quick-add/index.html', true, undefined],
    ['not a url', true, undefined],
  ])('%s (top %s): %s', (url, top, page) => {
    expect(quickPage(url, top)).toBe(page);
  });
});

describe('the box and region objects', () => {
  it('cut and type what they send', async () => {
    const { ipc, sent } = channels();
    const quick = createQuickAdd(ipc);
    const region = createRegion(ipc);
    await quick.file({ text: 'x'.repeat(2100), project: 'SUMMERLAUNCH', projectName: 7, extra: 'no' });
    await quick.pickProject({ key: 'SUM' }, { x: '3', y: 4.5 });
    await quick.pickProject(null, null);
    await quick.fit('tall');
    await region.done({ x: 1.5, y: NaN, width: '9', height: 40 });
    expect(sent).toEqual([
      { channel: 'quick:file', args: [{ text: 'x'.repeat(2000), project: 'SUMMERLAUN', projectName: '7' }] },
      { channel: 'quick:projects', args: ['', { x: 0, y: 4.5 }] },
      { channel: 'quick:projects', args: [null, { x: 0, y: 0 }] },
      { channel: 'quick:fit', args: [0] },
      { channel: 'region:done', args: [{ x: 1.5, y: 0, width: 0, height: 40 }] },
    ]);
  });

  it('hands each state record to a listener that is a function, and swallows its failures', () => {
    const { ipc, push } = channels();
    const quick = createQuickAdd(ipc);
    const seen: unknown[] = [];
    quick.onState('not a function');
    quick.onState(() => {
      throw new Error('the page broke');
    });
    quick.onState((state: unknown) => seen.push(state));
    expect(() => push({ phase: 'saved' })).not.toThrow();
    expect(seen).toEqual([{ phase: 'saved' }]);
  });
});
