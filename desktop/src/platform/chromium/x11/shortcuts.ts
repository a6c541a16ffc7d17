// Global shortcuts on X: a passive grab of the key on the root window (in every combination of the
// lock keys), which the server refuses while another program holds it, and which follows its key
// when the keyboard's layout changes. Its presses come back as the connection's key events.
import type { ShortcutHook } from '../ui/global-shortcut.ts';
import { log } from '../ui/system.ts';
import type { XConnection } from './connection.ts';

export function xShortcuts(x: XConnection): ShortcutHook {
  const grabs = new Map<string, number>();
  const presses = new Map<number, () => void>();
  x.on('key', ({ id }) => presses.get(id)?.());
  x.on('dropped', ({ id }) => {
    const accelerator = [...grabs].find(([, grab]) => grab === id)?.[0];
    if (accelerator) log(`the keyboard changed and ${accelerator} can no longer be had; it does nothing until it is registered again`);
  });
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
