// Global shortcuts through the desktop portal (Wayland, where no X display is there to grab keys
// on). Whether a portal offers them is asked at once; binding may wait for the person to agree, so
// the shortcut is the app's from the moment the portal is there, and a bind the portal turns down
// later is logged.
import { answeringThread, type AnsweringThread } from '../answering-thread.ts';
import type { ShortcutHook } from '../ui/global-shortcut.ts';
import { log } from '../ui/system.ts';

type PortalEvent = { event: 'key'; id: string };

// The shortcuts' text as the portal reads it: modifiers in capitals, the key by its keysym name.
const MODIFIERS: Record<string, string> = { Control: 'CTRL', Alt: 'ALT', Shift: 'SHIFT', Super: 'LOGO' };
const KEYS: Record<string, string> = {
  Space: 'space', Tab: 'Tab', Enter: 'Return', Backspace: 'BackSpace', Delete: 'Delete', Insert: 'Insert', Home: 'Home',
  End: 'End', PageUp: 'Page_Up', PageDown: 'Page_Down', Up: 'Up', Down: 'Down', Left: 'Left', Right: 'Right', Plus: 'plus',
  Escape: 'Escape', '`': 'grave', '-': 'minus', '=': 'equal', '[': 'bracketleft', ']': 'bracketright', '\\': 'backslash',
  ';': 'semicolon', "'": 'apostrophe', ',': 'comma', '.': 'period', '/': 'slash',
};

/** The portal's trigger for an accelerator in the runtime's one spelling, or none for one it has no words for. */
export function portalTrigger(accelerator: string): string | undefined {
  const parts = accelerator.split('+');
  const key = parts.pop()!;
  const name = /^[A-Z]$/.test(key) ? key.toLowerCase() : /^([0-9]|F\d+)$/.test(key) ? key : KEYS[key];
  const modifiers = parts.map((m) => MODIFIERS[m]);
  if (!name || modifiers.some((m) => !m)) return undefined;
  return [...modifiers, name].join('+');
}

export type PortalThread = AnsweringThread<PortalEvent>;

export function portalThread(address: string): PortalThread {
  return answeringThread<PortalEvent>(new URL('./thread.ts', import.meta.url), { address }, 'the desktop portal');
}

export function portalShortcuts(portal: PortalThread | undefined, appName: string): ShortcutHook {
  const presses = new Map<string, () => void>();
  portal?.on('key', ({ id }) => presses.get(id)?.());
  let told = false;
  const unusable = (cause: string): 'unusable' => {
    if (!told) log(`global shortcuts: no desktop portal offers them here (${cause})`);
    told = true;
    return 'unusable';
  };
  return {
    take(accelerator, press) {
      if (!portal) return unusable('there is no session bus');
      const trigger = portalTrigger(accelerator);
      if (!trigger) return 'unusable';
      const available = portal.ask<{ ok: boolean; cause?: string }>('available');
      if (!available) return undefined;
      if (!available.ok) return unusable(available.cause ?? 'no answer');
      presses.set(accelerator, press);
      void portal.tell<string>('bind', { id: accelerator, trigger, description: `${appName}: ${accelerator}` }).then((answer) => {
        if (answer && answer !== 'taken') log(`the desktop did not give ${accelerator} to the app (${answer === 'held' ? 'it is taken' : 'it was turned down'})`);
      });
      return 'taken';
    },
    release(accelerator) {
      if (presses.delete(accelerator)) void portal?.tell('unbind', { id: accelerator });
    },
  };
}
