// The projects page and a project's board: columns by status, a list to sort, a filter, and pages
// of tasks fetched as the list grows.
import { STATUSES, UNREACHABLE, answerError, api, el, setTitle } from './dom.ts';
import { draftPanel } from './drafts.ts';
import type { View } from './inbox.ts';

const enc = encodeURIComponent;
/**
 * Same shape as the key field's pattern. It admits capitals only, so the form raises what is typed
 * to capitals before this test sees it.
 */
const KEY_RULE = /^[A-Z][A-Z0-9]{1,9}$/;

/** A key from a name: the initials of several words, else the word's first letters; one not yet taken. */
export function suggestKey(name: string, taken: Set<string>): string {
  const words = name.normalize('NFKD').toUpperCase().replace(/[^A-Z0-9 ]+/g, ' ').split(/\s+/).filter(Boolean);
  // A key has to start with a letter, so leading words that start with a digit are dropped: "2024
  // Budget Plan" goes on as BUDGET and PLAN. A name with no word left gives '', which leaves the
  // key field empty.
  while (words.length && !/^[A-Z]/.test(words[0])) words.shift();
  if (!words.length) return '';
  // "Summer Sale Plan" gives SSP, with at most four initials taken; the single word "Summer" gives
  // SUM.
  let key = words.length > 1 ? words.map((w) => w[0]).join('').slice(0, 4) : words[0].slice(0, 3);
  // Only a single one-letter word comes out this short, and X pads it to the two characters
  // KEY_RULE asks for: "Q" becomes QX.
  if (key.length < 2) key = (words.join('') + 'X').slice(0, 3);
  // The number is always put after the first key, not after the last try: with SUM and SUM2 taken,
  // the result is SUM3, not SUM22.
  for (let n = 2, base = key.slice(0, 8); taken.has(key); n++) key = `${base}${n}`;
  return key;
}

/** Sends one request; on success `done`, else the reason in `error`. */
async function send(error: HTMLElement, path: string, init: { method?: string; body?: unknown }, done: (json: any) => void) {
  error.textContent = '';
  try {
    const res = await api(path, init);
    // api() resolves for every HTTP status, so a refusal is told apart here; the catch below is
    // for a request that got no answer.
    if (res.status >= 300) error.textContent = answerError(res);
    else done(res.json);
  } catch {
    error.textContent = UNREACHABLE;
  }
}

function newProjectForm(taken: Set<string>): HTMLElement {
  const name = el('input', { id: 'project-name', maxlength: '80', required: '', autocomplete: 'off' });
  const key = el('input', { id: 'project-key', maxlength: '10', required: '', autocomplete: 'off', pattern: '[A-Z][A-Z0-9]{1,9}', 'aria-describedby': 'key-rule' });
  const error = el('p', { class: 'error', role: 'alert' });
  // Turns true once the person types a key, so that later edits of the name leave it alone.
  // Emptying the key field turns suggestions on again. Setting key.value from the name listener
  // fires no input event, so a suggestion doesn't count as typed.
  let keyTyped = false;
  name.addEventListener('input', () => {
    if (!keyTyped) key.value = suggestKey(name.value, taken);
  });
  key.addEventListener('input', () => {
    keyTyped = key.value !== '';
    key.value = key.value.toUpperCase();
  });
  const f = el(
    'form',
    { class: 'panel', 'aria-labelledby': 'new-project' },
    el('h2', { id: 'new-project' }, 'New project'),
    el('label', { for: 'project-name' }, 'Name'),
    name,
    el('label', { for: 'project-key' }, 'Key'),
    key,
    el('p', { id: 'key-rule', class: 'muted' }, 'The start of every task reference, such as SUM-12: 2 to 10 capital letters and digits, a letter first.'),
    error,
    el('div', { class: 'row' }, el('button', { type: 'submit' }, 'Make the project')),
  );
  f.addEventListener('submit', (e) => {
    e.preventDefault();
    if (!KEY_RULE.test(key.value)) {
      error.textContent = 'Use 2 to 10 capital letters and digits for the key, a letter first, such as SUM.';
      key.focus();
      return;
    }
    // The address is built from the key in the server's answer, not from the field.
    void send(error, '/v1/projects', { body: { name: name.value, key: key.value } }, (p) => location.assign(`/p/${enc(p.key)}`));
  });
  return f;
}

export async function projectsPage(view: View) {
  const data = await view.load('/v1/projects');
  // view.load has by then shown the reason or started the move to the login page, so there is
  // nothing to add here. The other pages rely on the same rule.
  if (!data) return;
  setTitle('Projects');
  const projects: any[] = data.projects;
  const item = (p: any) =>
    el('li', {}, el('span', { class: 'ref' }, p.key), el('a', { href: `/p/${enc(p.key)}` }, p.name), ...(p.status === 'archived' ? [el('span', { class: 'mark' }, 'archived')] : []), el('span', { class: 'count' }, p.openTasks === 1 ? '1 open task' : `${p.openTasks} open tasks`));
  const active = projects.filter((p) => p.status !== 'archived');
  const archived = projects.filter((p) => p.status === 'archived');
  // The form gets the keys of archived projects too, so suggestKey doesn't propose one that an
  // archived project still holds.
  view.show(
    el(
      'div',
      { class: 'panel' },
      el('h1', {}, 'Projects'),
      active.length ? el('ul', { class: 'list' }, ...active.map(item)) : el('p', { class: 'muted' }, 'No projects yet. Make the first one below.'),
      ...(archived.length ? [el('h3', {}, 'Archived'), el('ul', { class: 'list' }, ...archived.map(item))] : []),
    ),
    newProjectForm(new Set(projects.map((p) => p.key))),
  );
}

/**
 * The field is never emptied here: projectPage passes an onAdded that builds the whole page anew,
 * with a fresh form. After a refusal this form stays, with the title still in it and the reason
 * under it.
 */
function addTaskForm(key: string, onAdded: () => void): HTMLElement {
  const error = el('p', { class: 'error', role: 'alert' });
  const title = el('input', { name: 'title', placeholder: 'Jot a task down…', 'aria-label': 'New task', maxlength: '200', required: '' });
  const f = el('form', { class: 'row add' }, title, el('button', { type: 'submit' }, 'Add'));
  f.addEventListener('submit', (e) => {
    e.preventDefault();
    void send(error, '/v1/tasks', { body: { project: key, title: title.value } }, onAdded);
  });
  return el('div', {}, f, error);
}

const badges = (t: any) => [...(t.kind === 'bug' ? [el('span', { class: 'mark bug' }, 'bug')] : []), ...(t.tidy === 'pending' ? [el('span', { class: 'mark' }, 'to tidy')] : [])];

type Sort = 'ref' | 'title' | 'status' | 'assignee';
const SORTS: [Sort, string][] = [
  ['ref', 'Reference'],
  ['title', 'Title'],
  ['status', 'Status'],
  ['assignee', 'Assigned to'],
];
/**
 * References compare by number, negated so that the first order puts the highest on top: SUM-12
 * gives -12 and comes before SUM-3 with -3. Status sorts by its place in STATUSES, not by its
 * label. A task without an assignee gets a character that sorts after ordinary names.
 */
const sortValue = (t: any, by: Sort): string | number =>
  by === 'ref' ? -Number(t.ref.split('-')[1]) : by === 'status' ? STATUSES.findIndex(([s]) => s === t.status) : by === 'assignee' ? (t.assignee?.name ?? '\uffff').toLowerCase() : t.title.toLowerCase();

/**
 * All the state of the page lives in this call's variables. Adding a task, renaming and archiving
 * call it again, which starts over with the first page of tasks, no filter and the default sort;
 * only the choice of board or list survives, through sessionStorage.
 */
export async function projectPage(view: View, key: string) {
  const first = await view.load(`/v1/projects/${enc(key)}/tasks?limit=50`);
  if (!first) return;
  const { project } = first;
  const archived = project.status === 'archived';
  setTitle(project.key, project.name);
  document.getElementById('app')!.classList.add('wide');

  let tasks: any[] = first.tasks;
  // The server's cursor for the following page; null means the last page is in.
  let next: number | null = first.nextCursor;
  let loading = false;
  let mode: 'board' | 'list' = sessionStorage.getItem('quorvel.view') === 'list' ? 'list' : 'board';
  let sort: { by: Sort; up: boolean } = { by: 'ref', up: true };
  const error = el('p', { class: 'error', role: 'alert' });
  const filter = el('input', { 'data-read': '', type: 'search', id: 'filter', placeholder: 'Filter by text', 'aria-label': 'Filter tasks', autocomplete: 'off' });
  const shown = el('div', {});
  const more = el('button', { 'data-read': '', type: 'button', class: 'secondary more' }, 'Show more tasks');
  const boardButton = el('button', { 'data-read': '', type: 'button', class: 'secondary', 'aria-pressed': String(mode === 'board') }, 'Board');
  const listButton = el('button', { 'data-read': '', type: 'button', class: 'secondary', 'aria-pressed': String(mode === 'list') }, 'List');

  // The filter is the server's: each change of it asks for its first page, and a page that comes
  // back for an earlier filter is dropped.
  let words = '';
  // Number of the latest request. If request 1 is still out when a new filter sends request 2, the
  // answer to 1 finds asked at 2 and is dropped.
  let asked = 0;
  const pageOf = (cursor: number | null) => `/v1/projects/${enc(key)}/tasks?limit=50${cursor === null ? '' : `&cursor=${cursor}`}${words ? `&q=${enc(words)}` : ''}`;
  const fetchPage = async (cursor: number | null) => {
    const ask = ++asked;
    loading = true;
    const page = await view.load(pageOf(cursor));
    // Leaves before touching loading, which by now belongs to the newer request.
    if (ask !== asked) return;
    loading = false;
    if (!page) return;
    // A null cursor is the first page of a new filter and replaces the list; any other page is
    // added to its end.
    tasks = cursor === null ? page.tasks : tasks.concat(page.tasks);
    next = page.nextCursor;
    draw();
  };
  const loadMore = async () => {
    // The button and the observer both call this, so without the loading check they could fetch
    // the same cursor twice and show its tasks double. A changed filter calls fetchPage directly
    // and so doesn't wait for a running load.
    if (loading || next === null) return;
    await fetchPage(next);
  };
  let typing: ReturnType<typeof setTimeout> | undefined;
  const refilter = () => {
    clearTimeout(typing);
    // Each keystroke restarts the wait, so a request goes out only after 150 ms without typing. A
    // change in outer spaces alone asks for nothing, and words is set before fetchPage because
    // pageOf reads it.
    typing = setTimeout(() => {
      const now = filter.value.trim();
      if (now === words) return;
      words = now;
      void fetchPage(null);
    }, 150);
  };

  const move = (t: any, status: string) => {
    if (t.status === status) return;
    void send(error, `/v1/tasks/${enc(t.ref)}`, { method: 'PATCH', body: { status } }, () => {
      // The task changes only after the server accepted the move. t is the object held in tasks,
      // so draw() then puts it in its new column.
      t.status = status;
      draw();
      // draw() has replaced the menu that had the focus; its successor carries the same id.
      document.getElementById(`move-${t.ref}`)?.focus();
    });
  };

  const moveMenu = (t: any) => {
    const menu = el('select', { id: `move-${t.ref}`, 'aria-label': `Move ${t.ref}` }, ...STATUSES.map(([s, label]) => el('option', s === t.status ? { value: s, selected: '' } : { value: s }, label)));
    menu.addEventListener('change', () => move(t, menu.value));
    return menu;
  };

  const card = (t: any) => {
    const li = el('li', { class: 'card', draggable: archived ? 'false' : 'true' }, el('div', {}, el('span', { class: 'ref' }, t.ref), el('a', { href: `/t/${enc(t.ref)}` }, t.title)), el('div', { class: 'row' }, ...badges(t), ...(t.assignee ? [el('span', { class: 'muted' }, t.assignee.name)] : []), moveMenu(t)));
    // A type of its own lets the columns tell a dragged card from dragged text or files.
    li.addEventListener('dragstart', (e) => e.dataTransfer?.setData('text/x-quorvel-task', t.ref));
    return li;
  };

  const column = ([status, label]: readonly [string, string], list: any[]) => {
    const col = el('section', { class: 'column', 'aria-label': label }, el('h2', {}, `${label} · ${list.length}`), el('ul', {}, ...list.map(card)));
    col.addEventListener('dragover', (e) => {
      // During dragover the browser reveals only the types, not the data, so this is the test
      // available here. preventDefault is what permits the drop; returning first refuses
      // everything else.
      if (!e.dataTransfer?.types.includes('text/x-quorvel-task')) return;
      e.preventDefault();
      col.classList.add('over');
    });
    col.addEventListener('dragleave', () => col.classList.remove('over'));
    col.addEventListener('drop', (e) => {
      e.preventDefault();
      col.classList.remove('over');
      // The reference is looked up among the loaded tasks, and one that is not there is ignored.
      const t = tasks.find((x) => x.ref === e.dataTransfer?.getData('text/x-quorvel-task'));
      if (t) move(t, status);
    });
    return col;
  };

  const table = (list: any[]) => {
    // Sorts a copy, because the board shows tasks in the order the server gave. Equal values keep
    // that order in both directions.
    const sorted = [...list].sort((a, b) => {
      const x = sortValue(a, sort.by);
      const y = sortValue(b, sort.by);
      return (x < y ? -1 : x > y ? 1 : 0) * (sort.up ? 1 : -1);
    });
    const head = SORTS.map(([by, label]) => {
      const button = el('button', { 'data-read': '', type: 'button' }, label);
      button.addEventListener('click', () => {
        // A click on the current column turns its direction round; another column starts
        // ascending.
        sort = { by, up: sort.by === by ? !sort.up : true };
        draw();
        shown.querySelector<HTMLElement>(`th[data-sort="${by}"] button`)?.focus();
      });
      return el('th', { scope: 'col', 'data-sort': by, ...(sort.by === by ? { 'aria-sort': sort.up ? 'ascending' : 'descending' } : {}) }, button);
    });
    return el(
      'table',
      { class: 'tasks' },
      el('thead', {}, el('tr', {}, ...head)),
      el(
        'tbody',
        {},
        ...sorted.map((t) => el('tr', {}, el('td', { class: 'ref' }, t.ref), el('td', {}, el('a', { href: `/t/${enc(t.ref)}` }, t.title), ...badges(t)), el('td', {}, moveMenu(t)), el('td', {}, t.assignee?.name ?? ''))),
      ),
    );
  };

  // Rebuilds the tasks from the current state after each change of it. The filter field lies
  // outside shown, so typing there keeps its focus. A column's count covers the tasks loaded so
  // far, not all those of the project.
  function draw() {
    const empty = tasks.length ? '' : words ? 'No task matches the filter.' : 'No tasks yet.';
    shown.replaceChildren(empty ? el('p', { class: 'muted' }, empty) : mode === 'board' ? el('div', { class: 'board' }, ...STATUSES.map((s) => column(s, tasks.filter((t) => t.status === s[0])))) : table(tasks));
    more.hidden = next === null;
    boardButton.setAttribute('aria-pressed', String(mode === 'board'));
    listButton.setAttribute('aria-pressed', String(mode === 'list'));
  }

  const setMode = (m: 'board' | 'list') => {
    mode = m;
    sessionStorage.setItem('quorvel.view', m);
    draw();
  };
  boardButton.addEventListener('click', () => setMode('board'));
  listButton.addEventListener('click', () => setMode('list'));
  filter.addEventListener('input', refilter);
  more.addEventListener('click', () => void loadMore());
  // Pages come in as the list nears its end.
  new IntersectionObserver((seen) => seen.some((s) => s.isIntersecting) && void loadMore(), { rootMargin: '400px' }).observe(more);

  const toggle = el('button', { type: 'button', class: 'secondary' }, archived ? 'Bring back' : 'Archive');
  // The whole page is built again on success, since archived decides on dragging, the add form and
  // the draft panel.
  toggle.addEventListener('click', () => void send(error, `/v1/projects/${enc(project.key)}`, { method: 'PATCH', body: { status: archived ? 'active' : 'archived' } }, () => void projectPage(view, key)));
  const rename = el('button', { type: 'button', class: 'secondary' }, 'Rename');
  const heading = el('h1', {}, project.name, ...(archived ? [el('span', { class: 'mark' }, 'archived')] : []));
  rename.addEventListener('click', () => {
    const input = el('input', { id: 'rename', value: project.name, maxlength: '80', required: '' });
    const f = el('form', {}, el('label', { for: 'rename' }, 'Name of the project'), input, el('div', { class: 'edit-actions' }, el('button', { type: 'submit' }, 'Save name'), el('button', { type: 'button', class: 'secondary' }, 'Cancel')));
    // Cancel is the form's only button with this class. The same heading node goes back in, so
    // nothing is fetched.
    f.querySelector('button.secondary')!.addEventListener('click', () => f.replaceWith(heading));
    f.addEventListener('submit', (e) => {
      e.preventDefault();
      void send(error, `/v1/projects/${enc(project.key)}`, { method: 'PATCH', body: { name: input.value } }, () => void projectPage(view, key));
    });
    heading.replaceWith(f);
    input.select();
  });

  // Has to stay below the const functions above: draw() itself is hoisted, but card, column and
  // table don't exist before their lines have run.
  draw();
  view.show(
    el(
      'div',
      { class: 'panel' },
      el('p', { class: 'crumbs' }, el('a', { href: '/' }, 'Projects'), ` / ${project.key}`),
      heading,
      el('div', { class: 'row meta' }, rename, toggle, el('a', { href: `/p/${enc(project.key)}/knowledge` }, 'Knowledge'), el('a', { href: `/p/${enc(project.key)}/activity` }, 'Activity')),
      error,
      archived ? el('p', { class: 'muted' }, 'Archived: bring it back to add tasks.') : addTaskForm(project.key, () => void projectPage(view, key)),
      el('div', { class: 'tools', role: 'group', 'aria-label': 'Show the tasks' }, filter, boardButton, listButton),
      shown,
      more,
    ),
    ...(archived ? [] : [draftPanel(project.key)]),
  );
}
