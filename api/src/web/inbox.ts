// The inbox and what its items point at: a task's assignee and comments, a project's knowledge
// pages and its activity. The app's page helpers come in as `view`, so each page draws the same way.
import { UNREACHABLE, answerError, api, el } from './dom.ts';

/**
 * What a page needs from its host: load to fetch a record, show to put nodes on the screen. Pages
 * stop when load gives undefined, because the reason is already displayed.
 */
export interface View {
  /** The answer's record, or undefined after the page showed why there is none. */
  load(path: string): Promise<any>;
  show(...nodes: (Node | string)[]): void;
}

const enc = encodeURIComponent;
/**
 * A project key of 2 to 10 capitals or digits starting with a letter, a hyphen, then a number:
 * "WEB-12" matches, "W-12" and "web-12" do not.
 */
const TASK_REF = /^[A-Z][A-Z0-9]{1,9}-\d+$/;

/** The page an inbox item opens; the desktop's notifications open the same. */
export function itemPath(item: any): string | undefined {
  const a = item?.activity;
  const ref = typeof a?.entityRef === 'string' ? a.entityRef : '';
  // "WEB-12" becomes /p/WEB/work?task=WEB-12. Splitting at the hyphen is enough, as the pattern
  // allows no other hyphen in the key.
  if (TASK_REF.test(ref)) return `/p/${enc(ref.split('-')[0])}/work?task=${enc(ref)}`;
  const slash = ref.indexOf('/');
  // The slash must have text on both sides. "WEB/setup" becomes /p/WEB/knowledge/setup, while
  // "/setup" and "WEB/" fall through to the project's activity. Only the first slash splits; later
  // ones are encoded as part of the slug.
  if (slash > 0 && slash < ref.length - 1) return `/p/${enc(ref.slice(0, slash))}/knowledge/${enc(ref.slice(slash + 1))}`;
  if (typeof a?.projectKey === 'string' && a.projectKey) return `/p/${enc(a.projectKey)}/activity`;
  // With no place to go, itemList shows the title as plain text instead of a link.
  return undefined;
}

/** A list of inbox items; opening one marks it read first. */
function itemList(items: any[]): HTMLElement {
  const item = (n: any) => {
    const path = itemPath(n);
    const title = path ? el('a', { href: path }, n.title) : el('span', {}, n.title);
    // Items already read keep the browser's ordinary link behaviour; only unread ones need the
    // detour below.
    if (path && !n.read) {
      title.addEventListener('click', async (e) => {
        e.preventDefault();
        // Awaited before leaving, because navigation can cancel a request still in flight. A
        // failure is swallowed, so the item opens even when it could not be marked.
        await api(`/v1/notifications/${enc(n.id)}/read`, { body: {} }).catch(() => undefined);
        location.assign(path);
      });
    }
    return el('li', { class: n.read ? 'read' : 'unread' }, title, ...(n.read ? [] : [el('span', { class: 'mark' }, 'new')]), ...(n.body ? [el('div', { class: 'muted' }, n.body)] : []));
  };
  return el('ul', { class: 'list' }, ...items.map(item));
}

export async function inboxPage(view: View) {
  const data = await view.load('/v1/notifications');
  if (!data) return;
  const items: any[] = data.notifications;
  const markRead = el('button', { type: 'button', class: 'secondary' }, 'Mark all read');
  markRead.addEventListener('click', async () => {
    await api('/v1/notifications/read', { body: {} }).catch(() => undefined);
    // Drawn again whether or not the request succeeded, so the list shows what the server now
    // holds; items still unread keep their mark and the button.
    void inboxPage(view);
  });
  view.show(
    el(
      'div',
      { class: 'panel' },
      el('h1', {}, 'Inbox'),
      items.length ? itemList(items) : el('p', { class: 'muted' }, 'Nothing here yet. Tasks assigned to you, comments on your tasks, changed knowledge pages and what AI assistants change show up here.'),
      ...(items.some((n) => !n.read) ? [el('div', { class: 'row' }, markRead)] : []),
    ),
  );
}

const crumbs = (key: string, ...rest: (Node | string)[]) => el('p', { class: 'crumbs' }, el('a', { href: '/' }, 'Projects'), ' / ', el('a', { href: `/p/${enc(key)}` }, key), ...rest);

export async function activityPage(view: View, key: string) {
  const data = await view.load(`/v1/projects/${enc(key)}/activity`);
  if (!data) return;
  view.show(
    el(
      'div',
      { class: 'panel' },
      crumbs(data.project.key, ' / Activity'),
      el('h1', {}, `Activity in ${data.project.name}`),
      data.notifications.length ? itemList(data.notifications) : el('p', { class: 'muted' }, 'Nothing has happened here yet.'),
    ),
  );
}

/** A form whose submit sends one request and says what went wrong, if anything. */
export function form(fields: HTMLElement[], button: string, send: () => Promise<{ status: number; json: any }>, done: (json: any) => void): HTMLElement {
  const error = el('p', { class: 'error', role: 'alert' });
  const f = el('form', {}, ...fields, error, el('div', { class: 'row' }, el('button', { type: 'submit' }, button)));
  f.addEventListener('submit', async (e) => {
    e.preventDefault();
    error.textContent = '';
    try {
      const res = await send();
      // The status decides, since api does not throw on a refusal. From 300 up the fields keep
      // what was typed and the message appears; below that the caller's done gets the answer.
      if (res.status >= 300) error.textContent = answerError(res);
      else done(res.json);
    } catch {
      error.textContent = UNREACHABLE;
    }
  });
  return f;
}

/**
 * Each run of characters outside a-z and 0-9 becomes one hyphen, and hyphens at the ends go:
 * "Release notes, v2!" gives "release-notes-v2". A title with no such letter or digit gives an
 * empty string.
 */
const slugOf = (title: string) =>
  title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);

export async function knowledgeListPage(view: View, key: string) {
  const data = await view.load(`/v1/projects/${enc(key)}/knowledge`);
  if (!data) return;
  const title = el('input', { id: 'page-title', maxlength: '200', required: '' });
  const add = form([el('label', { for: 'page-title' }, 'New page'), title], 'Write it', async () => {
    const slug = slugOf(title.value);
    if (!slug) return { status: 400, json: { error: 'Give the page a title with a letter or a digit in it.' } };
    return api(`/v1/projects/${enc(key)}/knowledge/${slug}`, { method: 'PUT', body: { title: title.value, body: '' } });
  }, (json) => location.assign(`/p/${enc(key)}/knowledge/${enc(json.page.slug)}`));
  view.show(
    el(
      'div',
      { class: 'panel' },
      crumbs(data.project.key, ' / Knowledge'),
      el('h1', {}, `Knowledge of ${data.project.name}`),
      data.pages.length
        ? el('ul', { class: 'list' }, ...data.pages.map((p: any) => el('li', {}, el('a', { href: `/p/${enc(key)}/knowledge/${enc(p.slug)}` }, p.title))))
        : el('p', { class: 'muted' }, 'No pages yet.'),
      add,
    ),
  );
}

export async function knowledgePage(view: View, key: string, slug: string) {
  // The same address serves the read here and the PUT when the form is saved.
  const path = `/v1/projects/${enc(key)}/knowledge/${enc(slug)}`;
  const data = await view.load(path);
  if (!data) return;
  const { page } = data;
  const title = el('input', { id: 'title', maxlength: '200', required: '', value: page.title });
  // An input takes its starting text from the value attribute, but a textarea takes it from its
  // content, so the page's text is passed as a child.
  const body = el('textarea', { id: 'body', rows: '10', maxlength: '50000' }, page.body);
  const edit = form(
    [el('label', { for: 'title' }, 'Title'), title, el('label', { for: 'body' }, 'Text'), body],
    'Save',
    () => api(path, { method: 'PUT', body: { title: title.value, body: body.value } }),
    () => void knowledgePage(view, key, slug),
  );
  // The stored text goes in as a string, which el appends as a text node, so markup in it is
  // displayed literally and not interpreted.
  view.show(
    el(
      'article',
      { class: 'panel' },
      el('p', { class: 'crumbs' }, el('a', { href: '/' }, 'Projects'), ' / ', el('a', { href: `/p/${enc(key)}` }, data.project.key), ' / ', el('a', { href: `/p/${enc(key)}/knowledge` }, 'Knowledge')),
      el('h1', {}, page.title),
      page.body ? el('div', { class: 'body' }, page.body) : el('p', { class: 'muted' }, 'Nothing written yet.'),
      page.updatedBy ? el('p', { class: 'muted' }, `Last changed by ${page.updatedBy}`) : '',
    ),
    el('div', { class: 'panel' }, el('h2', {}, 'Change this page'), edit),
  );
}

/** Who the task is assigned to and what people said about it. */
export function threadPanel(ref: string): HTMLElement {
  // Returned with its loading line while draw fetches in the background; draw later replaces the
  // contents but keeps this same element, so the caller's reference stays valid.
  const panel = el('section', { class: 'panel', 'aria-label': 'Assignee and comments' }, el('p', { class: 'muted' }, 'Loading…'));
  const draw = async () => {
    try {
      // Both answers are needed before anything can be drawn: the thread names the assignee by id,
      // and the people list supplies the choices.
      const [thread, people] = await Promise.all([api(`/v1/tasks/${enc(ref)}/thread`), api('/v1/people')]);
      // Throwing sends a refusal to the catch below, which shows it in place of the panel's
      // contents. If both were refused, the thread's reason is the one shown.
      if (thread.status >= 300 || people.status >= 300) throw new Error(answerError(thread.status >= 300 ? thread : people));
      // Selected is set only on the person whose id matches. Without a match the browser falls
      // back to the first option, Nobody.
      const assignee = el('select', { id: 'assignee' }, el('option', { value: '' }, 'Nobody'), ...people.json.people.map((p: any) => el('option', p.id === thread.json.assignee?.id ? { value: p.id, selected: '' } : { value: p.id }, p.name)));
      const assignError = el('p', { class: 'error', role: 'alert' });
      assignee.addEventListener('change', async () => {
        // The Nobody option has an empty value, which is sent as null. A request that fails
        // outright becomes undefined, to tell it apart from a refusal with a status.
        const res = await api(`/v1/tasks/${enc(ref)}/assignee`, { method: 'PUT', body: { assignee: assignee.value || null } }).catch(() => undefined);
        if (!res) assignError.textContent = UNREACHABLE;
        else if (res.status >= 300) assignError.textContent = answerError(res);
        // The select already shows the choice; drawing again would wipe a comment being typed.
        else assignError.textContent = '';
      });
      const text = el('textarea', { id: 'comment', rows: '3', maxlength: '4000', required: '' });
      // After a comment is posted, draw fetches the thread again and builds a new, empty textarea,
      // so the new comment shows and the field is cleared.
      const comment = form([el('label', { for: 'comment' }, 'Comment'), text], 'Comment', () => api(`/v1/tasks/${enc(ref)}/comments`, { body: { body: text.value } }), () => void draw());
      const comments: any[] = thread.json.comments;
      panel.replaceChildren(
        el('label', { for: 'assignee' }, 'Assigned to'),
        assignee,
        assignError,
        el('h2', {}, 'Comments'),
        comments.length ? el('ul', { class: 'list' }, ...comments.map((c) => el('li', {}, el('strong', {}, c.by), el('div', { class: 'body' }, c.body)))) : el('p', { class: 'muted' }, 'No comments yet.'),
        comment,
      );
    } catch (error) {
      // "Failed to fetch" is the text Chromium gives a failed request, so it is swapped for the
      // friendlier sentence; a refusal thrown above keeps its own message.
      panel.replaceChildren(el('p', { class: 'error', role: 'alert' }, error instanceof Error && error.message !== 'Failed to fetch' ? error.message : UNREACHABLE));
    }
  };
  void draw();
  return panel;
}
