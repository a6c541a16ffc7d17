// Global shortcuts: registrations are kept here, taken from the desktop through its hook where
// there is one (key grabs on X, the desktop portal on Wayland), and pressed by the person there or
// through the control surface. Accelerators are compared in one spelling, so "Ctrl+Alt+Space" and
// "Alt+Control+Space" are the same shortcut; text that is no accelerator is refused with an error,
// as a runtime does, and so is one the desktop has no key for.
import type { GlobalShortcut } from '../../port/system-ui.ts';
import type { Outcome } from './outcome.ts';

/** How the desktop gives the app a shortcut. */
export interface ShortcutHook {
  /**
   * Takes the shortcut (in the one spelling) so that pressing it calls `press`: 'taken', 'held'
   * when another program has it, 'unusable' when the desktop has no such key; none when there is
   * no desktop to ask (any more), and the shortcut is kept here only.
   */
  take(accelerator: string, press: () => void): 'taken' | 'held' | 'unusable' | undefined;
  release(accelerator: string): void;
}

// Each modifier as this platform reads it (Linux: Command and Meta are the Super key).
const MODIFIERS: Record<string, string> = {
  control: 'Control', ctrl: 'Control', commandorcontrol: 'Control', cmdorctrl: 'Control',
  alt: 'Alt', option: 'Alt', altgr: 'AltGr', shift: 'Shift',
  command: 'Super', cmd: 'Super', super: 'Super', meta: 'Super',
};
const MODIFIER_ORDER = ['Control', 'Alt', 'AltGr', 'Shift', 'Super'];

const NAMED_KEYS = [
  'Plus', 'Space', 'Tab', 'Capslock', 'Numlock', 'Scrolllock', 'Backspace', 'Delete', 'Insert', 'Enter', 'Up', 'Down',
  'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown', 'Escape', 'VolumeUp', 'VolumeDown', 'VolumeMute',
  'MediaNextTrack', 'MediaPreviousTrack', 'MediaStop', 'MediaPlayPause', 'PrintScreen',
  'num0', 'num1', 'num2', 'num3', 'num4', 'num5', 'num6', 'num7', 'num8', 'num9', 'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
];
const KEYS = new Map<string, string>([
  ...NAMED_KEYS.map((key): [string, string] => [key.toLowerCase(), key]),
  ['return', 'Enter'],
  ['esc', 'Escape'],
]);
const PUNCTUATION = new Set('`~!@#$%^&*()-_=+[{]}\\|;:\'",<.>/?');

function keyName(text: string): string | undefined {
  if (/^[a-z0-9]$/i.test(text)) return text.toUpperCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(text)) return text.toUpperCase();
  if (text.length === 1 && PUNCTUATION.has(text)) return text;
  return KEYS.get(text.toLowerCase());
}

/** The one spelling of an accelerator, or an error for text that is none. */
export function canonicalAccelerator(accelerator: string): string {
  const parts = String(accelerator).split('+');
  const key = keyName(parts.at(-1) ?? '');
  const modifiers = new Set<string>();
  for (const part of parts.slice(0, -1)) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (!modifier) throw new Error(`"${accelerator}" is not an accelerator: "${part}" is no modifier.`);
    modifiers.add(modifier);
  }
  if (!key) throw new Error(`"${accelerator}" is not an accelerator: it needs a key at the end.`);
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join('+');
}

export function canonicalOrNone(accelerator: string): string | undefined {
  try {
    return canonicalAccelerator(accelerator);
  } catch {
    return undefined;
  }
}

export interface Shortcuts {
  globalShortcut: GlobalShortcut;
  registered(): string[];
  press(accelerator: string): Outcome;
  /** Makes the shortcut belong to another program, so registering it fails. */
  hold(accelerator: string): Outcome;
}

export function createShortcuts(hook?: ShortcutHook): Shortcuts {
  const callbacks = new Map<string, () => void>();
  const heldElsewhere = new Set<string>();

  const forget = (key: string) => {
    if (callbacks.delete(key)) hook?.release(key);
  };

  const globalShortcut: GlobalShortcut = {
    register(accelerator, callback) {
      const key = canonicalAccelerator(accelerator);
      if (callbacks.has(key) || heldElsewhere.has(key)) return false;
      const taken = hook?.take(key, () => callbacks.get(key)?.());
      if (taken === 'held') return false;
      if (taken === 'unusable') throw new Error(`"${accelerator}" cannot be a shortcut on this desktop.`);
      callbacks.set(key, callback);
      return true;
    },
    unregister(accelerator) {
      const key = canonicalOrNone(accelerator);
      if (key) forget(key);
    },
    isRegistered: (accelerator) => {
      const key = canonicalOrNone(accelerator);
      return key !== undefined && callbacks.has(key);
    },
    unregisterAll: () => [...callbacks.keys()].forEach(forget),
  };

  return {
    globalShortcut,
    registered: () => [...callbacks.keys()],
    press(accelerator) {
      const key = canonicalOrNone(accelerator);
      if (!key) return { ok: false, error: `"${accelerator}" is not an accelerator.` };
      const callback = callbacks.get(key);
      if (!callback) return { ok: false, error: `No global shortcut ${key} is registered.` };
      callback();
      return { ok: true };
    },
    hold(accelerator) {
      const key = canonicalOrNone(accelerator);
      if (!key) return { ok: false, error: `"${accelerator}" is not an accelerator.` };
      heldElsewhere.add(key);
      return { ok: true };
    },
  };
}
