// One task: title, summary and Markdown text edited in place, its status, its files, and deleting
// it with a few seconds to take that back.
import { STATUSES, UNREACHABLE, answerError, api, el, pm, setTitle } from './dom.ts';

/**
 * Shows a task as a panel that can be swapped in place for an edit form or for a deletion notice.
 * Saving or changing the status sends a PATCH and then asks the caller to draw the task again,
 * whereas cancelling an edit puts the earlier view back without a request. Deleting is delayed on
 * the client: the panel gives way to a countdown, and the DELETE goes out when it reaches zero or
 * the page is left, unless Undo comes first. The Markdown code is fetched at the first task with
 * text and shared by later ones.
 */
const enc = encodeURIComponent;
const UNDO_SECONDS = 6;
/**
 * Judged by the end of the file name alone: shot.JPEG gets a preview, notes.pdf is shown as its
 * name.
 */
const IMAGE = /\.(png|jpe?g|gif|webp|avif)$/i;

let markdownModule: Promise<typeof import('./markdown.ts')> | undefined;

// The Markdown library is most of the app's script and only a task needs it: it loads with the
// first one. Should it not load, the text shows as it was written.
function body(text: string): HTMLElement {
  const div = el('div', { class: 'body' });
  // The empty div is returned at once and filled when the import settles. Keeping the promise
  // rather than the module lets calls made during the load share one import.
  (markdownModule ??= import('./markdown.ts')).then(
    ({ markdown }) => div.replaceChildren(markdown(text)),
    () => div.replaceChildren(text),
  );
  return div;
}

const marks = (t: any) => [...(t.kind === 'bug' ? [el('span', { class: 'mark bug' }, 'bug')] : []), ...(t.tidy === 'pending' ? [el('span', { class: 'mark' }, 'to tidy')] : [])];

function file(f: any): HTMLElement {
  const href = `${pm().apiOrigin}${f.url}`;
  const link = el('a', { href, target: '_blank', rel: 'noopener' }, IMAGE.test(f.name) ? el('img', { src: href, alt: f.name, loading: 'lazy' }) : f.name);
  return el('figure', {}, link, el('figcaption', { class: 'muted' }, f.name));
}

function editForm(task: any, error: HTMLElement, done: () => void, cancel: () => void): HTMLElement {
  const title = el('input', { id: 'edit-title', value: task.title, maxlength: '200', required: '' });
  const summary = el('input', { id: 'edit-summary', value: task.summary, maxlength: '280' });
  const body = el('textarea', { id: 'edit-body', rows: '12', maxlength: '20000', 'aria-describedby': 'md-help' }, task.body);
  const cancelButton = el('button', { type: 'button', class: 'secondary' }, 'Cancel');
  cancelButton.addEventListener('click', cancel);
  const f = el(
    'form',
    { 'aria-label': `Edit ${task.ref}` },
    el('label', { for: 'edit-title' }, 'Title'),
    title,
    el('label', { for: 'edit-summary' }, 'Summary'),
    summary,
    el('label', { for: 'edit-body' }, 'Text'),
    body,
    el('p', { id: 'md-help', class: 'muted' }, 'Markdown: **bold**, _italic_, - lists, `code`, [links](https://…).'),
    error,
    el('div', { class: 'edit-actions' }, el('button', { type: 'submit' }, 'Save'), cancelButton),
  );
  f.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') cancel();
  });
  f.addEventListener('submit', async (e) => {
    e.preventDefault();
    error.textContent = '';
    try {
      const res = await api(`/v1/tasks/${enc(task.ref)}`, { method: 'PATCH', body: { title: title.value, summary: summary.value, body: body.value } });
      if (res.status >= 300) error.textContent = answerError(res);
      else done();
    } catch {
      error.textContent = UNREACHABLE;
    }
  });
  // The form is not in the page yet, because the caller inserts it after this returns; the
  // microtask runs after that, when focus can take hold.
  queueMicrotask(() => title.focus());
  return f;
}

/** The task's own panel; `redraw` fetches it again, `removed` is told once it is deleted for good. */
export function taskArticle(task: any, redraw: () => void): HTMLElement {
  setTitle(task.ref, task.title);
  const error = el('p', { class: 'error', role: 'alert' });
  const status = el('select', { id: 'status' }, ...STATUSES.map(([s, label]) => el('option', s === task.status ? { value: s, selected: '' } : { value: s }, label)));
  status.addEventListener('change', async () => {
    error.textContent = '';
    const res = await api(`/v1/tasks/${enc(task.ref)}`, { method: 'PATCH', body: { status: status.value } }).catch(() => undefined);
    if (!res) error.textContent = UNREACHABLE;
    else if (res.status >= 300) error.textContent = answerError(res);
    redraw();
  });
  const edit = el('button', { type: 'button', class: 'secondary' }, 'Edit');
  const remove = el('button', { type: 'button', class: 'danger' }, 'Delete');
  const shown = el(
    'div',
    {},
    el('h1', {}, task.title, ...marks(task)),
    el('div', { class: 'row meta' }, el('label', { class: 'inline', for: 'status' }, 'Status'), status, edit, remove),
    task.summary ? el('p', { class: 'summary' }, task.summary) : el('p', { class: 'muted' }, 'No summary yet.'),
    task.body ? body(task.body) : el('p', { class: 'muted' }, 'Nothing written yet.'),
    ...(task.files?.length ? [el('h3', {}, 'Files'), el('div', { class: 'files' }, ...task.files.map(file))] : []),
  );
  const article = el('article', { class: 'panel' }, el('p', { class: 'crumbs' }, el('a', { href: '/' }, 'Projects'), ' / ', el('a', { href: `/p/${enc(task.project)}` }, task.project), ` / ${task.ref}`), shown, error);
  edit.addEventListener('click', () => {
    // Cancelling brings back the same view node, so its listeners and rendered text need no
    // rebuilding.
    const f = editForm(task, error, redraw, () => {
      f.replaceWith(shown);
      edit.focus();
    });
    shown.replaceWith(f);
  });
  remove.addEventListener('click', () => deleteWithUndo(task, article, error));
  return article;
}

// The task goes only when the undo time is over (or the page is left before that).
function deleteWithUndo(task: any, article: HTMLElement, error: HTMLElement) {
  let left = UNDO_SECONDS;
  const board = `/p/${enc(task.project)}`;
  const count = el('span', {}, `${task.ref} is deleted in ${left} seconds.`);
  const undo = el('button', { type: 'button' }, 'Undo');
  const notice = el('div', { class: 'panel notice', role: 'status' }, count, undo);
  // Taken while the article is still in the page, since once it is replaced it has no parent to
  // read the siblings from.
  const hidden = [...(article.parentElement?.children ?? [])].filter((n) => n !== article) as HTMLElement[];
  const gone = () => {
    clearInterval(timer);
    removeEventListener('pagehide', leave);
  };
  // A normal request may be dropped as the page goes away; keepalive lets this one outlive it.
  const leave = () => void fetch(`${pm().apiOrigin}/v1/tasks/${enc(task.ref)}`, { method: 'DELETE', credentials: 'include', keepalive: true });
  // The text counts from 6 down to 1; the sixth tick makes `left` 0 and sends the DELETE, about
  // six seconds after the click.
  const timer = setInterval(async () => {
    left -= 1;
    if (left > 0) {
      count.textContent = `${task.ref} is deleted in ${left} seconds.`;
      return;
    }
    // Both triggers go before the request is awaited. Otherwise the next tick would send a second
    // DELETE, and so would the pagehide that moving to the board causes.
    gone();
    count.textContent = `Deleting ${task.ref}…`;
    undo.remove();
    const res = await api(`/v1/tasks/${enc(task.ref)}`, { method: 'DELETE' }).catch(() => undefined);
    if (res && res.status < 300) location.assign(board);
    else {
      // After a refused or unanswered delete, the panel and its neighbours return together with
      // the reason.
      notice.replaceWith(article);
      for (const n of hidden) n.hidden = false;
      error.textContent = res ? answerError(res) : UNREACHABLE;
    }
  }, 1000);
  addEventListener('pagehide', leave);
  undo.addEventListener('click', () => {
    gone();
    notice.replaceWith(article);
    for (const n of hidden) n.hidden = false;
    article.querySelector<HTMLElement>('button.danger')?.focus();
  });
  for (const n of hidden) n.hidden = true;
  article.replaceWith(notice);
  undo.focus();
}
