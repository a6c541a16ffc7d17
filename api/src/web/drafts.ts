// "Draft a bug from a screenshot" on a project page: in Quorvel Desktop, a picture and a few words
// become a draft bug on this computer's keys or local models, which the person can add as a task
// (and is then taken to it).
import { bugBody, type BugDraft } from '@quorvel/ai/capture';
import { UNREACHABLE, answerError, api, el } from './dom.ts';
import { chipOf, desktopAi, describeEvent, usageLine } from './ai.ts';

/**
 * This list feeds both the file input's accept attribute and the check on submit, so the two
 * cannot drift apart.
 */
const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];

/** The picture as base64, without the data URL's prefix. */
function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // readAsDataURL yields text such as "data:image/png;base64,AAAA"; dropping everything through
    // the first comma leaves "AAAA", since the media type travels in its own field.
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read.'));
    reader.readAsDataURL(file);
  });
}

function draftView(draft: BugDraft, project: string, words: string): HTMLElement {
  const error = el('p', { class: 'error', role: 'alert' });
  const add = el('button', { type: 'button' }, 'Add as task');
  add.addEventListener('click', async () => {
    // Disabled while the request runs, so a second click cannot create the same task twice. Only
    // the failure paths enable it again; after success the browser leaves the page.
    add.disabled = true;
    error.textContent = '';
    try {
      // Title and summary are cut to 200 and 280 characters, while bugBody gets the whole draft
      // together with the person's words.
      const res = await api('/v1/tasks', { body: { project, kind: 'bug', title: draft.title.slice(0, 200), summary: draft.summary.slice(0, 280), body: bugBody(draft, words) } });
      if (res.status >= 300) {
        error.textContent = answerError(res);
        add.disabled = false;
      } else {
        location.assign(`/t/${res.json.ref}`);
      }
    } catch {
      error.textContent = UNREACHABLE;
      add.disabled = false;
    }
  });
  return el(
    'div',
    { class: 'draft' },
    el('h3', {}, draft.title),
    el('p', { class: 'summary' }, draft.summary),
    ...(draft.repro.length ? [el('ol', {}, ...draft.repro.map((step) => el('li', {}, step)))] : []),
    el('p', {}, `Expected: ${draft.expected}`),
    el('p', {}, `Actual: ${draft.actual}`),
    el('p', { class: 'muted' }, draft.note),
    el('div', { class: 'row' }, add),
    error,
  );
}

/** Empty outside the desktop, and while this computer has nothing that reads pictures. */
export function draftPanel(project: string): HTMLElement {
  // Starts hidden and is returned at once, so the caller can place it on the page before it is
  // known whether drafting is possible.
  const panel = el('section', { class: 'panel', 'aria-label': 'Draft a bug', hidden: '' });
  const ai = desktopAi();
  if (!ai) return panel;
  const file = el('input', { type: 'file', accept: IMAGE_TYPES.join(','), 'aria-label': 'Screenshot' });
  const words = el('textarea', { rows: '2', maxlength: '4000', placeholder: 'A few words about what went wrong (optional)', 'aria-label': 'A few words' });
  const go = el('button', { type: 'submit' }, 'Draft a bug from a screenshot');
  const note = el('p', { class: 'muted', role: 'status' });
  const chip = el('p', { class: 'chip', hidden: '' });
  const events = el('ol', { class: 'events', hidden: '' });
  const out = el('div', {});
  const form = el('form', {}, el('h2', {}, 'Draft a bug from a screenshot'), file, words, el('div', { class: 'row' }, go), note, chip, events, out);
  panel.append(form);

  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const picture = file.files?.[0];
    // The accept attribute is only a hint to the file dialog, so the type is checked again here.
    // No file and a wrong type both end with the same request to pick a picture.
    if (!picture || !IMAGE_TYPES.includes(picture.type)) return void (note.textContent = 'Pick a screenshot: a PNG, JPEG, WebP or GIF picture.');
    go.disabled = true;
    out.replaceChildren();
    chip.hidden = true;
    events.replaceChildren();
    events.hidden = false;
    note.textContent = 'Drafting…';
    // Read before the first await, so that text edited while the draft is running cannot end up in
    // a task that was drafted from other words.
    const said = words.value;
    try {
      const data = await base64Of(picture);
      const result = await ai.draft(
        { action: 'capture_bug', input: { image: { data, mediaType: picture.type }, words: said, project }, project },
        (event) => events.append(el('li', {}, describeEvent(event))),
      );
      // Checked apart from success, so a failed draft that reports where it ran still shows its
      // chip.
      if (result?.ranOn) {
        chip.textContent = chipOf(result.ranOn);
        chip.hidden = false;
      }
      if (result?.ok && result.output) {
        note.textContent = usageLine(result);
        out.replaceChildren(draftView(result.output, project, said));
      } else {
        note.textContent = result?.message ?? 'The draft failed.';
      }
    } catch (err) {
      note.textContent = (err as Error).message || 'Quorvel Desktop did not answer.';
    } finally {
      // Runs after success, refusal and exception alike, so the form can be submitted again.
      go.disabled = false;
    }
  });

  // The panel appears only once the answer has a truthy drafts.capture_bug. A rejected call is
  // swallowed and simply leaves the panel hidden.
  void ai.homes().then(
    (homes) => {
      if (homes?.drafts?.capture_bug) panel.hidden = false;
    },
    () => undefined,
  );
  return panel;
}
