// The application menu's keys in an app window, heard in a world of their own in each of its
// frames: F10, or Alt pressed and released with nothing else, opens the menu bar; a key pressed
// with Control or Alt, or a function key, is offered to the menu's accelerators. Only a person's
// own key presses count, never events a page makes up.

export const KEYS_WORLD = 'quorvel-menu-keys';

export type MenuKey = { kind: 'bar' } | { kind: 'key'; accelerator: string };

/** The script of that world; `binding` is its one way out. */
export function keysSource(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  delete globalThis[${JSON.stringify(binding)}];
  const NAMES = { ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right', ' ': 'Space', '+': 'Plus', Escape: 'Escape', Enter: 'Enter', Tab: 'Tab', Backspace: 'Backspace', Delete: 'Delete', Home: 'Home', End: 'End', PageUp: 'PageUp', PageDown: 'PageDown', Insert: 'Insert' };
  let altAlone = false;
  addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    altAlone = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey;
    if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey) {
      event.preventDefault();
      return send(JSON.stringify({ kind: 'bar' }));
    }
    const fn = /^F([1-9]|1[0-9]|2[0-4])$/.test(event.key);
    if (!fn && !event.ctrlKey && !event.altKey) return;
    const key = NAMES[event.key] || (event.key.length === 1 ? event.key.toUpperCase() : fn ? event.key : '');
    if (!key || ['Control', 'Alt', 'Shift', 'Meta'].includes(event.key)) return;
    // Shift is part of a punctuation key itself ("+" is Shift and "=" on many keyboards).
    const modifiers = [event.ctrlKey && 'Control', event.altKey && 'Alt', event.shiftKey && !/^[^A-Z0-9]$/.test(key) && 'Shift', event.metaKey && 'Super'].filter(Boolean);
    send(JSON.stringify({ kind: 'key', accelerator: [...modifiers, key].join('+') }));
  }, true);
  addEventListener('keyup', (event) => {
    if (!event.isTrusted) return;
    if (event.key === 'Alt' && altAlone) send(JSON.stringify({ kind: 'bar' }));
    altAlone = false;
  }, true);
  addEventListener('mousedown', () => { altAlone = false; }, true);
})();`;
}

/** What the world said, or none for anything else. */
export function readMenuKey(payload: string): MenuKey | undefined {
  try {
    const said = JSON.parse(payload) as { kind?: unknown; accelerator?: unknown };
    if (said.kind === 'bar') return { kind: 'bar' };
    if (said.kind === 'key' && typeof said.accelerator === 'string' && said.accelerator.length <= 60) return { kind: 'key', accelerator: said.accelerator };
  } catch {
    // not a message of that world
  }
  return undefined;
}
