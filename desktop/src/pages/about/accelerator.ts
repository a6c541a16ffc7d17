// A key press as the app's shortcut text: the modifiers held, in a fixed order, and the key read
// from its physical code, so the keyboard layout and Shift do not change which key it names.

export interface KeyPress {
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const NAMED = new Set(['Space', 'Enter', 'Tab', 'Backspace', 'Delete', 'Home', 'End', 'PageUp', 'PageDown']);
const ARROWS: Record<string, string> = { ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right' };
const MARKS: Record<string, string> = {
  Minus: '-', Equal: '=', BracketLeft: '[', BracketRight: ']', Backslash: '\\', Semicolon: ';',
  Quote: "'", Comma: ',', Period: '.', Slash: '/', Backquote: '`',
};

function keyOf(code: string): string | undefined {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  if (/^F[1-9][0-9]?$/.test(code)) return code;
  if (NAMED.has(code)) return code;
  return ARROWS[code] ?? MARKS[code];
}

/** "Control+Alt+Space", "Alt+Command+K"…; none without a key or without a modifier. */
export function accelerator(press: KeyPress, platform: string): string | undefined {
  const modifiers = [
    press.ctrlKey && 'Control',
    press.altKey && 'Alt',
    press.shiftKey && 'Shift',
    press.metaKey && (platform === 'darwin' ? 'Command' : 'Super'),
  ].filter((m): m is string => Boolean(m));
  const key = keyOf(press.code);
  if (!key || modifiers.length === 0) return undefined;
  return [...modifiers, key].join('+');
}

/** A press of a modifier key alone, which recording waits past. */
export const modifierOnly = (key: string): boolean => ['Control', 'Alt', 'Shift', 'Meta', 'OS'].includes(key);
