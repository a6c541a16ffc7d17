/*
 * Checks that an announcement calls its listeners in the order they were registered, outlives the
 * ones that throw or reject, and settles only once the listeners' promises have. Each test loads
 * its own copy of the module, so a listener left behind by one test is unknown to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function hub() {
  // Clearing the module cache makes the import below evaluate events.ts again instead of returning
  // the earlier instance.
  vi.resetModules();
  return import('../../src/main/events.ts');
}

afterEach(() => vi.restoreAllMocks());

describe('the announcements', () => {
  it('reach every listener in the order they began, past one that throws and one that rejects, each logged', async () => {
    const { announce, on } = await hub();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: string[] = [];
    on('fleet changed', ({ label }) => void heard.push(`first ${label}`));
    on('fleet changed', () => {
      throw new Error('broken listener');
    });
    on('fleet changed', async () => {
      throw new Error('broken later');
    });
    on('fleet changed', ({ label }) => void heard.push(`last ${label}`));
    on('keys changed', () => void heard.push('not this one'));

    await announce('fleet changed', { label: 'Fleet: 2 workers' });
    expect(heard).toEqual(['first Fleet: 2 workers', 'last Fleet: 2 workers']);
    expect(error.mock.calls.map(([line, err]) => [line, (err as Error).message])).toEqual([
      ['[quorvel] a listener of "fleet changed" failed', 'broken listener'],
      ['[quorvel] a listener of "fleet changed" failed', 'broken later'],
    ]);
  });

  it("settle once the listeners' own work has ended, and a listener that stopped listening hears no more", async () => {
    const { announce, on } = await hub();
    let release!: () => void;
    const work = new Promise<void>((resolve) => (release = resolve));
    const fleet = vi.fn(() => work);
    const stop = on('signed out', fleet);
    let settled = false;
    const said = announce('signed out').then(() => (settled = true));
    // One turn of the event loop runs all pending promise callbacks, so an announcement that did
    // not wait for the listener would have set the flag by now.
    await new Promise(setImmediate);
    expect(settled).toBe(false);
    release();
    await said;

    stop();
    await announce('signed out');
    expect(fleet).toHaveBeenCalledOnce();
  });
});
