// Accelerators as the X server knows keys: the key's keysym, the modifiers as the server's modifier
// bits (read from its modifier mapping, so Alt or Super sit wherever this keyboard put them), and
// every combination of the lock keys, which must not keep a shortcut from firing.

/** The keysyms of the named keys; letters, digits and punctuation are their own Latin-1 code. */
const NAMED: Record<string, number> = {
  Space: 0x20, Plus: 0x2b, Tab: 0xff09, Enter: 0xff0d, Backspace: 0xff08, Delete: 0xffff, Insert: 0xff63,
  Home: 0xff50, End: 0xff57, PageUp: 0xff55, PageDown: 0xff56, Left: 0xff51, Up: 0xff52, Right: 0xff53, Down: 0xff54,
  Escape: 0xff1b, Capslock: 0xffe5, Numlock: 0xff7f, Scrolllock: 0xff14, PrintScreen: 0xff61,
  numdec: 0xffae, numadd: 0xffab, numsub: 0xffad, nummult: 0xffaa, numdiv: 0xffaf,
  VolumeUp: 0x1008ff13, VolumeDown: 0x1008ff11, VolumeMute: 0x1008ff12,
  MediaPlayPause: 0x1008ff14, MediaStop: 0x1008ff15, MediaPreviousTrack: 0x1008ff16, MediaNextTrack: 0x1008ff17,
};

/** The keysym of a key as the runtime spells it ("A", "F5", "Space", "num3", "/"). */
export function keysymOf(key: string): number | undefined {
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (key.length === 1 && key.charCodeAt(0) >= 0x20 && key.charCodeAt(0) < 0x7f) return key.charCodeAt(0);
  const f = /^F(\d+)$/.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  const pad = /^num(\d)$/.exec(key);
  if (pad) return 0xffb0 + Number(pad[1]);
  return NAMED[key];
}

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;

/** The modifier keys' keysyms that decide which of Mod1…Mod5 a modifier is on this keyboard. */
const MODIFIER_KEYSYMS: Record<string, number[]> = {
  Alt: [0xffe9, 0xffea, 0xffe7, 0xffe8], // Alt_L, Alt_R, Meta_L, Meta_R
  Super: [0xffeb, 0xffec], // Super_L, Super_R
  AltGr: [0xfe03, 0xff7e], // ISO_Level3_Shift, Mode_switch
  NumLock: [0xff7f],
  ScrollLock: [0xff14],
};

export interface ModifierBits {
  Shift: number;
  Control: number;
  Alt: number;
  Super: number;
  AltGr: number;
  /** The lock keys' bits: Caps Lock, Num Lock, Scroll Lock, where this keyboard has them. */
  locks: number[];
}

/**
 * The modifier bits of this keyboard from the server's modifier mapping (eight rows of keycodes,
 * Shift, Lock, Control, Mod1…Mod5) and the keysyms of each keycode.
 */
export function modifierBits(rows: number[][], keysymsOf: (keycode: number) => number[]): ModifierBits {
  const bitOf = (keysyms: number[]): number => {
    for (let row = 3; row < 8; row++) {
      if (rows[row]?.some((code) => code !== 0 && keysymsOf(code).some((sym) => keysyms.includes(sym)))) return 1 << row;
    }
    return 0;
  };
  const numLock = bitOf(MODIFIER_KEYSYMS.NumLock);
  const scrollLock = bitOf(MODIFIER_KEYSYMS.ScrollLock);
  return {
    Shift: SHIFT,
    Control: CONTROL,
    // Mod1 is Alt by convention where no key says otherwise, Mod4 Super.
    Alt: bitOf(MODIFIER_KEYSYMS.Alt) || 1 << 3,
    Super: bitOf(MODIFIER_KEYSYMS.Super) || 1 << 6,
    AltGr: bitOf(MODIFIER_KEYSYMS.AltGr),
    locks: [LOCK, numLock, scrollLock].filter((bit) => bit !== 0),
  };
}

/** Every combination of the lock bits, none of them first: one grab each. */
export function lockVariants(locks: number[]): number[] {
  return locks.reduce((all, bit) => [...all, ...all.map((mask) => mask | bit)], [0]);
}

export interface KeyGrab {
  keycode: number;
  /** The modifier bits the key is pressed with, lock keys aside. */
  mask: number;
}

/**
 * The keycode and modifier bits of an accelerator in the runtime's one spelling ("Control+Alt+Space")
 * on this keyboard, or none when no key of it makes that keysym. A keysym only reached with Shift
 * ("+" on many layouts) takes Shift with it.
 */
export function keyGrab(accelerator: string, bits: ModifierBits, mapping: { first: number; rows: number[][] }): KeyGrab | undefined {
  const parts = accelerator.split('+');
  const keysym = keysymOf(parts.at(-1)!);
  if (keysym === undefined) return undefined;
  let mask = 0;
  for (const name of parts.slice(0, -1)) {
    const bit = bits[name as 'Shift' | 'Control' | 'Alt' | 'Super' | 'AltGr'];
    if (!bit) return undefined;
    mask |= bit;
  }
  for (const column of [0, 1]) {
    const row = mapping.rows.findIndex((syms) => syms[column] === keysym);
    if (row >= 0) return { keycode: mapping.first + row, mask: column === 1 ? mask | SHIFT : mask };
  }
  return undefined;
}
