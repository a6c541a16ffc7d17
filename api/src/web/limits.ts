// Fields with a length limit say it as the person nears it, and a paste longer than what still
// fits goes in as far as it fits and says so, instead of being cut without a word.
import { el } from './dom.ts';

const NEAR = 0.9;
const notes = new WeakMap<HTMLElement, HTMLElement>();
let made = 0;

type Field = HTMLInputElement | HTMLTextAreaElement;
const limited = (t: EventTarget | null): t is Field => (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement) && t.maxLength > 0;

/** The field's note, made under it (under its row, where it sits in one) the first time. */
function noteOf(field: Field): HTMLElement {
  let note = notes.get(field);
  if (!note) {
    note = el('p', { class: 'limit muted', id: `limit-${++made}`, 'aria-live': 'polite' });
    (field.closest('.row') ?? field).after(note);
    field.setAttribute('aria-describedby', [field.getAttribute('aria-describedby'), note.id].filter(Boolean).join(' '));
    notes.set(field, note);
  }
  return note;
}

function say(field: Field, text: string) {
  const note = text ? noteOf(field) : notes.get(field);
  if (note) note.textContent = text;
}

export function watchLimits(root: Document = document) {
  root.addEventListener('input', (e) => {
    const field = e.target;
    if (!limited(field) || (e as InputEvent).inputType === 'insertFromPaste') return;
    say(field, field.value.length >= field.maxLength * NEAR ? `${field.maxLength} characters at most.` : '');
  });
  root.addEventListener('paste', (e) => {
    const field = e.target;
    const text = e.clipboardData?.getData('text/plain') ?? '';
    if (!limited(field) || !text) return;
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    const room = field.maxLength - (field.value.length - (end - start));
    if (text.length <= room) return;
    e.preventDefault();
    // Never half a character made of two code units.
    let cut = Math.max(0, room);
    if (cut > 0 && /[\uD800-\uDBFF]/.test(text[cut - 1])) cut--;
    field.setRangeText(text.slice(0, cut), start, end, 'end');
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
    say(field, `The paste had ${text.length} characters and ${field.maxLength} fit here, so the rest was left out.`);
  });
}
