// Quick add's global shortcut: its default, its labels, the app's own check of it, and registering,
// changing and pausing it. The runtime accepts more keys than the app offers; the app's rule holds.
import { globalShortcut } from '../../platform/index.ts';
import { announce, type ShortcutState } from '../events.ts';
import { getSettings, updateSettings } from '../settings.ts';

const MAC = process.platform === 'darwin';

export const DEFAULT_SHORTCUT = MAC ? 'Alt+Command+Space' : 'Control+Alt+Space';
export const MODIFIERS: readonly string[] = ['Control', 'Ctrl', 'Alt', 'Option', 'Shift', 'Command', 'Cmd', 'Super', 'Meta', 'CommandOrControl', 'CmdOrCtrl'];
/**
 * The key must be spelled exactly as here, capitals included: "K" and "F24" pass, "k" and "F25" do
 * not. The plus key is written "Plus", because "+" separates the parts.
 */
export const KEY = /^(?:[A-Z0-9]|F(?:[1-9]|1[0-9]|2[0-4])|Space|Tab|Enter|Backspace|Delete|Insert|Home|End|PageUp|PageDown|Up|Down|Left|Right|Plus|[`\-=[\]\\;',./])$/;
/**
 * The settings drop a saved shortcut longer than 60 characters, so a higher limit here would
 * accept one that is then not kept.
 */
const MAX_LENGTH = 60;

const MAC_SYMBOL: Record<string, string> = { Control: '⌃', Ctrl: '⌃', Alt: '⌥', Option: '⌥', Shift: '⇧', Command: '⌘', Cmd: '⌘', Super: '⌘', Meta: '⌘', CommandOrControl: '⌘', CmdOrCtrl: '⌘' };
const WIN_NAME: Record<string, string> = { Control: 'Ctrl', Ctrl: 'Ctrl', Alt: 'Alt', Option: 'Alt', Shift: 'Shift', Command: 'Win', Cmd: 'Win', Super: 'Win', Meta: 'Win', CommandOrControl: 'Ctrl', CmdOrCtrl: 'Ctrl' };
const MAC_ORDER = ['⌃', '⌥', '⇧', '⌘'];
const WIN_ORDER = ['Ctrl', 'Alt', 'Shift', 'Win'];

const INVALID = 'Use one or more of Ctrl, Alt, Shift or Command with a letter, a number or a key like Space.';

export type { ShortcutState };

export type ShortcutChange = { ok: true; state: ShortcutState } | { ok: false; error: string; state: ShortcutState };

/**
 * The accelerator this module holds now, kept so that release() gives back exactly that one even
 * after the saved choice has changed.
 */
let registered: string | undefined;
let problem: string | undefined;
let paused = false;
let onPress: () => void = () => {};

/**
 * The last part is the key and the rest are modifiers. "Control+Shift+K" passes; "K" has no
 * modifier, "Shift+K" would take ordinary typing, and "Alt+Alt+K" repeats one, so all three fail.
 */
export function validShortcut(accelerator: unknown): accelerator is string {
  if (typeof accelerator !== 'string' || accelerator.length > MAX_LENGTH) return false;
  const parts = accelerator.split('+');
  const key = parts.pop()!;
  if (parts.length === 0 || new Set(parts).size !== parts.length) return false;
  if (!parts.every((m) => MODIFIERS.includes(m))) return false;
  if (parts.length === 1 && parts[0] === 'Shift') return false;
  return KEY.test(key);
}

/** ⌥⌘Space on macOS, Ctrl+Alt+Space elsewhere; a name missing from the table stays as written and sorts first. */
export function shortcutLabel(accelerator: string, platform: string = process.platform): string {
  const parts = accelerator.split('+');
  const key = parts.pop()!;
  const mac = platform === 'darwin';
  const [names, order] = mac ? [MAC_SYMBOL, MAC_ORDER] : [WIN_NAME, WIN_ORDER];
  // Sorting by the platform's order makes the label independent of how the accelerator was
  // written: "Shift+Control+K" reads Ctrl+Shift+K on Windows and ⌃⇧K on macOS.
  const mods = parts.map((m) => names[m] ?? m).sort((a, b) => order.indexOf(a) - order.indexOf(b));
  return mac ? `${mods.join('')}${key}` : [...mods, key].join('+');
}

/**
 * The saved value is checked again on each read, since the settings file guarantees only a string
 * of limited length.
 */
const inUse = (): string => {
  const saved = getSettings().quickAddShortcut;
  return validShortcut(saved) ? saved : DEFAULT_SHORTCUT;
};

export function shortcutState(): ShortcutState {
  const accelerator = inUse();
  return { accelerator, label: shortcutLabel(accelerator), isDefault: accelerator === DEFAULT_SHORTCUT, problem: problem ?? null };
}

/** What the shortcut does when pressed; set once by the box. */
export function onQuickShortcutPress(press: () => void): void {
  onPress = press;
}

function release(): void {
  if (registered) globalShortcut.unregister(registered);
  registered = undefined;
}

/** Registers `accelerator`; the sentence of why it could not, or none. */
function take(accelerator: string, withConsequence: boolean): string | undefined {
  const label = shortcutLabel(accelerator);
  let taken: boolean;
  try {
    // The wrapper looks up onPress at each press, so a handler set after registration still takes
    // effect.
    taken = globalShortcut.register(accelerator, () => onPress());
  } catch {
    return `${label} can't be used as a shortcut. Pick another one.`;
  }
  if (taken) {
    registered = accelerator;
    return undefined;
  }
  return `${label} is already used by another app or by ${MAC ? 'macOS' : 'Windows'}${withConsequence ? ', so quick add has no shortcut' : ''}. Pick another one.`;
}

export function registerQuickShortcut(): ShortcutState {
  release();
  const accelerator = inUse();
  // While paused nothing is registered and no problem is reported, so a call made during a pause
  // leaves the keys free.
  problem = paused ? undefined : take(accelerator, true);
  if (problem) console.warn(`[quorvel] quick add: ${problem}`);
  else if (!paused) console.log(`[quorvel] quick add on ${shortcutLabel(accelerator)}`);
  void announce('shortcut changed', shortcutState());
  return shortcutState();
}

export function setQuickShortcut(accelerator: unknown): ShortcutChange {
  const wanted = accelerator === undefined || accelerator === null || accelerator === '' || accelerator === 'default' ? DEFAULT_SHORTCUT : accelerator;
  if (!validShortcut(wanted)) return { ok: false, error: INVALID, state: shortcutState() };
  // The old shortcut goes first, so choosing the one already in use is not refused as taken.
  release();
  const refused = take(wanted, false);
  if (refused) {
    // The settings are still unchanged here, so this goes back to the previous shortcut and works
    // out its problem afresh.
    registerQuickShortcut();
    return { ok: false, error: refused, state: shortcutState() };
  }
  problem = undefined;
  // The default is stored as no value, so the field leaves the file and inUse() falls back to
  // DEFAULT_SHORTCUT.
  updateSettings({ quickAddShortcut: wanted === DEFAULT_SHORTCUT ? null : wanted });
  console.log(`[quorvel] quick add on ${shortcutLabel(wanted)} (changed)`);
  void announce('shortcut changed', shortcutState());
  return { ok: true, state: shortcutState() };
}

export function pauseQuickShortcut(on: unknown): ShortcutState {
  // Only a literal true pauses; any other value resumes and registers the saved shortcut again.
  if (on !== true) {
    paused = false;
    return registerQuickShortcut();
  }
  paused = true;
  release();
  return shortcutState();
}
