// The signed-in web app: projects, a project's tasks, one task with its AI actions, the inbox.
import { UNREACHABLE, answerError, api, el, pm } from './dom.ts';
import { aiPanel } from './ai.ts';
import { projectPage, projectsPage } from './board.ts';
import { taskArticle } from './task.ts';
import { agentsPage } from './agents.ts';
import { accountPage } from './account.ts';
import { activityPage, inboxPage, knowledgeListPage, knowledgePage, threadPanel, type View } from './inbox.ts';
import { fleetPage } from './fleet.ts';
import { peoplePage } from './people.ts';
import { minePage } from './mine.ts';
import { markReadOnly, workspaceSwitcher } from './workspaces.ts';
import { watchLimits } from './limits.ts';

const main = document.getElementById('app')!;

/**
 * Replaces everything in the page's main element, so nodes from an earlier page are detached.
 * `taskPage` relies on that to notice that its article is gone.
 */
function show(...nodes: (Node | string)[]) {
  main.replaceChildren(...nodes);
}

function problem(text: string) {
  show(el('div', { class: 'panel' }, el('p', { class: 'error', role: 'alert' }, text), el('a', { href: '/' }, 'Back to the projects')));
}

/** A section that links may name and this server does not have yet. */
function toComePage(name: string) {
  show(el('div', { class: 'panel' }, el('h1', {}, name), el('p', {}, `${name} is not on this workspace server yet.`), el('a', { href: '/' }, 'Back to the projects')));
}

/** The answer's record, or undefined after showing why there is none. */
async function load(path: string): Promise<any> {
  try {
    const res = await api(path);
    // The whole address goes into `next`, query included, because a task can be named there:
    // `/p/SUM/work?task=SUM-12` has to lead back to that task. This branch also falls through to
    // the undefined return, so the caller draws nothing.
    if (res.status === 401) location.assign(`/login?next=${encodeURIComponent(location.pathname + location.search)}`);
    else if (res.status >= 300) problem(answerError(res));
    else return res.json;
  } catch {
    problem(UNREACHABLE);
  }
  return undefined;
}

async function taskPage(ref: string) {
  const task = await load(`/v1/tasks/${encodeURIComponent(ref)}`);
  if (!task) return;
  // Only the task redraws after a change: the AI panel keeps the run's events and result in view.
  let article: HTMLElement;
  const redraw = async () => {
    const fresh = await load(`/v1/tasks/${encodeURIComponent(ref)}`);
    // The article may have left the page while the request ran, for instance when `problem`
    // replaced it after another failed load. A late answer is then dropped.
    if (fresh && article.isConnected) {
      const next = taskArticle(fresh, () => void redraw());
      article.replaceWith(next);
      // `article` must follow the node now in the page. Otherwise the next redraw would find the
      // old one detached and do nothing.
      article = next;
    }
  };
  article = taskArticle(task, () => void redraw());
  // The panels get the reference from the loaded task, not the one from the address. A change made
  // by an AI run comes back through the same `redraw` as an edit in the article.
  show(article, aiPanel(task.ref, () => void redraw()), threadPanel(task.ref));
}

function header() {
  const bar = document.querySelector('header.bar')!;
  const start = pm();
  const nav = (href: string, text: string) => el('a', location.pathname === href ? { href, 'aria-current': 'page' } : { href }, text);
  // The workspace on this computer signs its owner in by itself: signing out there would undo itself.
  let end: HTMLElement;
  if (start.onThisComputer) end = el('span', { class: 'here' }, 'On this computer');
  else {
    end = el('button', { type: 'button', class: 'link' }, 'Sign out');
    end.addEventListener('click', async () => {
      await api('/v1/auth/logout', { method: 'POST' }).catch(() => undefined);
      location.assign('/login');
    });
  }
  // With several workspaces the switcher names the current one.
  const switcher = workspaceSwitcher();
  const who = el('a', { class: 'who', href: '/account' }, switcher ? (start.me?.name ?? '') : `${start.me?.name ?? ''} · ${start.org?.name ?? ''}`);
  bar.append(nav('/', 'Projects'), nav('/inbox', 'Inbox'), nav('/people', 'People'), nav('/agents', 'Agents'), nav('/people/fleet', 'Fleet'), who, ...(switcher ? [switcher] : []), end);
  // Only inside the desktop app, whose bridge opens its own About window.
  const desktop = (window as any).quorvelDesktop;
  if (typeof desktop?.openAbout === 'function') {
    const about = el('button', { type: 'button', class: 'link' }, 'About Quorvel Desktop');
    about.addEventListener('click', () => void desktop.openAbout());
    end.before(about);
  }
}

header();
markReadOnly(main);
watchLimits();
const view: View = { load, show };

function route(path: string) {
  const chosen = pm().page;
  const project = /^\/p\/([A-Za-z0-9]+)(?:\/(work|activity|knowledge)(?:\/([a-z0-9-]+))?)?\/?$/.exec(path);
  const task = /^\/t\/([A-Za-z0-9]+-\d+)\/?$/.exec(path);
  const taskParam = new URLSearchParams(location.search).get('task');
  if (chosen === 'to-come') toComePage(pm().section ?? 'This page');
  else if (chosen === 'mine') void minePage(view);
  else if (chosen === 'projects') void projectsPage(view);
  else if (project) {
    const [, key, section, slug] = project;
    const upper = key.toUpperCase();
    if (section === 'activity' && !slug) void activityPage(view, upper);
    else if (section === 'knowledge') void (slug ? knowledgePage(view, upper, slug) : knowledgeListPage(view, upper));
    else if (section === 'work' && taskParam && !slug) void taskPage(taskParam.toUpperCase());
    else if (!slug) void projectPage(view, upper);
    else problem('There is no such page.');
  } else if (task) void taskPage(task[1].toUpperCase());
  else if (path === '/inbox') void inboxPage(view);
  else if (path === '/account') void accountPage(view);
  else if (path === '/agents') void agentsPage(show, problem);
  else if (path === '/people/fleet') void fleetPage(view);
  else if (path === '/people') void peoplePage(view);
  else void projectsPage(view);
}

// A page the server drew whole (no such page) keeps what it drew.
if (pm().page !== 'not-found') route(location.pathname);
