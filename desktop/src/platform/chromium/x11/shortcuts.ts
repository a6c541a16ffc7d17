// Global shortcuts on X: a passive grab of the key on the root window (in every combination of the
// lock keys), which the server refuses while another program holds it. Its presses come back as
// the connection's key events.
import type { ShortcutHook } from '../ui/global-shortcut.ts';
import type { XConnection } from './connection.ts';

export function xShortcuts(x: XConnection): ShortcutHook {
  const grabs = new Map<string, number>();
  const presses = new Map<number, () => void>();
  x.on('key', ({ id }) => presses.get(id)?.());
  return {
    take(accelerator, press) {
      const answer = x.ask<{ ok: true; id: number } | { ok: false; reason: 'held' | 'no-key' }>('grab', { accelerator });
      if (!answer) return undefined;
      if (!answer.ok) return answer.reason === 'held' ? 'held' : 'unusable';
      grabs.set(accelerator, answer.id);
      presses.set(answer.id, press);
      return 'taken';
    },
    release(accelerator) {
      const id = grabs.get(accelerator);
      if (id === undefined) return;
      grabs.delete(accelerator);
      presses.delete(id);
      void x.tell('ungrab', { id });
    },
  };
}
