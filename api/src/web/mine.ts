// The person's open work: what is assigned to them and not done, across the workspace's projects.
import { STATUSES, el, setTitle } from './dom.ts';
import type { View } from './inbox.ts';

/**
 * Asks the view for the person's tasks, turns each one into a list item and gives the finished
 * panel back to the same view. When the load gives nothing, the page ends there, before the
 * window's title changes.
 */
const enc = encodeURIComponent;

export async function minePage(view: View) {
  const data = await view.load('/v1/me/tasks');
  if (!data) return;
  setTitle('Assigned to you');
  const tasks: any[] = data.tasks;
  // A status id that STATUSES does not list is shown as the id itself, not as a blank.
  const status = (s: string) => STATUSES.find(([id]) => id === s)?.[1] ?? s;
  const item = (t: any) => el('li', {}, el('span', { class: 'ref' }, t.ref), el('a', { href: `/t/${enc(t.ref)}` }, t.title), el('span', { class: `status ${t.status}` }, status(t.status)), el('div', { class: 'muted' }, t.projectName));
  view.show(
    el(
      'div',
      { class: 'panel' },
      el('h1', {}, 'Assigned to you'),
      tasks.length ? el('ul', { class: 'list' }, ...tasks.map(item)) : el('p', { class: 'muted' }, 'Nothing is assigned to you that is still open.'),
    ),
  );
}
