// The signed-in web app: projects, a project's tasks, one task with its AI actions, the inbox.
import { UNREACHABLE, answerError, api, el, pm } from './dom.ts';
import { aiPanel } from './ai.ts';
import { draftPanel } from './drafts.ts';
import { agentsPage } from './agents.ts';
import { accountPage } from './account.ts';
import { activityPage, inboxPage, knowledgeListPage, knowledgePage, threadPanel, type View } from './inbox.ts';
import { fleetPage } from './fleet.ts';

const main = document.getElementById('app')!;

function show(...nodes: (Node | string)[]) {
  main.replaceChildren(...nodes);
}

function problem(text: string) {
  show(el('div', { class: 'panel' }, el('p', { class: 'error', role: 'alert' }, text), el('a', { href: '/' }, 'Back to the projects')));
}

/** The answer's record, or undefined after showing why there is none. */
async function load(path: string): Promise<any> {
  try {
    const res = await api(path);
    if (res.status === 401) location.assign(`/login?next=${encodeURIComponent(location.pathname + location.search)}`);
    else if (res.status >= 300) problem(answerError(res));
    else return res.json;
  } catch {
    problem(UNREACHABLE);
  }
  return undefined;
}

const kindMark = (t: any) => (t.kind === 'bug' ? [el('span', { class: 'mark bug' }, 'bug')] : []);

const taskLink = (t: any) =>
  el('li', {}, el('span', { class: 'ref' }, t.ref), el('a', { href: `/t/${t.ref}` }, t.title), ...kindMark(t), ...(t.tidy === 'pending' ? [el('span', { class: 'mark' }, 'to tidy')] : []), el('span', { class: `status ${t.status}` }, t.status));

async function projectsPage() {
  const data = await load('/v1/projects');
  if (!data) return;
  const list = el('ul', { class: 'list' }, ...data.projects.map((p: any) => el('li', {}, el('span', { class: 'ref' }, p.key), el('a', { href: `/p/${p.key}` }, p.name), ...(p.status === 'archived' ? [el('span', { class: 'mark' }, 'archived')] : []))));
  show(el('div', { class: 'panel' }, el('h1', {}, 'Projects'), data.projects.length ? list : el('p', { class: 'muted' }, 'No projects yet.')));
}

function addTaskForm(key: string, onAdded: () => void): HTMLElement {
  const error = el('p', { class: 'error', role: 'alert' });
  const title = el('input', { name: 'title', placeholder: 'Jot a task down…', 'aria-label': 'New task', maxlength: '200', required: '' });
  const f = el('form', { class: 'row add' }, title, el('button', { type: 'submit' }, 'Add'));
  f.addEventListener('submit', async (e) => {
    e.preventDefault();
    error.textContent = '';
    try {
      const res = await api('/v1/tasks', { body: { project: key, title: title.value } });
      if (res.status >= 300) error.textContent = answerError(res);
      else onAdded();
    } catch {
      error.textContent = UNREACHABLE;
    }
  });
  return el('div', {}, f, error);
}

async function projectPage(key: string) {
  const data = await load(`/v1/projects/${encodeURIComponent(key)}/tasks`);
  if (!data) return;
  const { project, tasks } = data;
  const archived = project.status === 'archived';
  const toggle = el('button', { type: 'button', class: 'secondary' }, archived ? 'Bring back' : 'Archive');
  const error = el('p', { class: 'error', role: 'alert' });
  toggle.addEventListener('click', async () => {
    try {
      const res = await api(`/v1/projects/${encodeURIComponent(project.key)}`, { method: 'PATCH', body: { status: archived ? 'active' : 'archived' } });
      if (res.status >= 300) error.textContent = answerError(res);
      else void projectPage(key);
    } catch {
      error.textContent = UNREACHABLE;
    }
  });
  show(
    el(
      'div',
      { class: 'panel' },
      el('p', { class: 'crumbs' }, el('a', { href: '/' }, 'Projects'), ` / ${project.key}`),
      el('h1', {}, project.name, ...(archived ? [el('span', { class: 'mark' }, 'archived')] : [])),
      el('div', { class: 'row meta' }, toggle),
      el('p', { class: 'row' }, el('a', { href: `/p/${project.key}/knowledge` }, 'Knowledge'), el('a', { href: `/p/${project.key}/activity` }, 'Activity')),
      error,
      archived ? el('p', { class: 'muted' }, 'Archived: bring it back to add tasks.') : addTaskForm(project.key, () => void projectPage(key)),
      tasks.length ? el('ul', { class: 'list' }, ...tasks.map(taskLink)) : el('p', { class: 'muted' }, 'No tasks yet.'),
    ),
    ...(archived ? [] : [draftPanel(project.key)]),
  );
}

const picture = (f: any) =>
  el('figure', {}, el('a', { href: `${pm().apiOrigin}${f.url}`, target: '_blank', rel: 'noopener' }, el('img', { src: `${pm().apiOrigin}${f.url}`, alt: f.name })), el('figcaption', { class: 'muted' }, f.name));

function taskArticle(task: any, redraw: () => void): HTMLElement {
  const status = el('select', { 'aria-label': 'Status' }, ...['todo', 'doing', 'done'].map((s) => el('option', s === task.status ? { value: s, selected: '' } : { value: s }, s)));
  status.addEventListener('change', async () => {
    await api(`/v1/tasks/${encodeURIComponent(task.ref)}`, { method: 'PATCH', body: { status: status.value } }).catch(() => undefined);
    redraw();
  });
  return el(
    'article',
    { class: 'panel' },
    el('p', { class: 'crumbs' }, el('a', { href: '/' }, 'Projects'), ' / ', el('a', { href: `/p/${task.project}` }, task.project), ` / ${task.ref}`),
    el('h1', {}, task.title, ...kindMark(task), ...(task.tidy === 'pending' ? [el('span', { class: 'mark' }, 'to tidy')] : [])),
    el('div', { class: 'row meta' }, el('label', { class: 'inline' }, 'Status ', status)),
    task.summary ? el('p', { class: 'summary' }, task.summary) : el('p', { class: 'muted' }, 'No summary yet.'),
    task.body ? el('div', { class: 'body' }, task.body) : el('p', { class: 'muted' }, 'Nothing written yet.'),
    ...(task.files?.length ? [el('div', { class: 'files' }, ...task.files.map(picture))] : []),
  );
}

async function taskPage(ref: string) {
  const task = await load(`/v1/tasks/${encodeURIComponent(ref)}`);
  if (!task) return;
  // Only the task redraws after a change: the AI panel keeps the run's events and result in view.
  let article: HTMLElement;
  const redraw = async () => {
    const fresh = await load(`/v1/tasks/${encodeURIComponent(ref)}`);
    if (fresh && article.isConnected) {
      const next = taskArticle(fresh, () => void redraw());
      article.replaceWith(next);
      article = next;
    }
  };
  article = taskArticle(task, () => void redraw());
  show(article, aiPanel(task.ref, () => void redraw()), threadPanel(task.ref));
}

function header() {
  const bar = document.querySelector('header.bar')!;
  const signOut = el('button', { type: 'button', class: 'link' }, 'Sign out');
  signOut.addEventListener('click', async () => {
    await api('/v1/auth/logout', { method: 'POST' }).catch(() => undefined);
    location.assign('/login');
  });
  const start = pm();
  bar.append(
    el('a', { href: '/' }, 'Projects'),
    el('a', { href: '/inbox' }, 'Inbox'),
    el('a', { href: '/agents' }, 'Agents'),
    el('a', { href: '/people/fleet' }, 'Fleet'),
    el('a', { class: 'who', href: '/account' }, `${start.me?.name ?? ''} · ${start.org?.name ?? ''}`),
    signOut,
  );
  // Only inside the desktop app, whose bridge opens its own About window.
  const desktop = (window as any).quorvelDesktop;
  if (typeof desktop?.openAbout === 'function') {
    const about = el('button', { type: 'button', class: 'link' }, 'About Quorvel Desktop');
    about.addEventListener('click', () => void desktop.openAbout());
    signOut.before(about);
  }
}

header();
const view: View = { load, show };
const path = location.pathname;
const project = /^\/p\/([A-Za-z0-9]+)(?:\/(work|activity|knowledge)(?:\/([a-z0-9-]+))?)?\/?$/.exec(path);
const task = /^\/t\/([A-Za-z0-9]+-\d+)\/?$/.exec(path);
const taskParam = new URLSearchParams(location.search).get('task');
if (project) {
  const [, key, section, slug] = project;
  const upper = key.toUpperCase();
  if (section === 'activity' && !slug) void activityPage(view, upper);
  else if (section === 'knowledge') void (slug ? knowledgePage(view, upper, slug) : knowledgeListPage(view, upper));
  else if (section === 'work' && taskParam && !slug) void taskPage(taskParam.toUpperCase());
  else if (!slug) void projectPage(upper);
  else problem('There is no such page.');
} else if (task) void taskPage(task[1].toUpperCase());
else if (path === '/inbox') void inboxPage(view);
else if (path === '/account') void accountPage(view);
else if (path === '/agents') void agentsPage(show, problem);
else if (path === '/people/fleet') void fleetPage(view);
else void projectsPage();
