// The Agents page: the apps the person let work in the workspace as them, each with a way to end it.
import { UNREACHABLE, answerError, api, el } from './dom.ts';

/**
 * Fetches the grants and draws the whole list from the answer. A removal ends by calling this
 * function again with the same two callbacks, so no list is kept between draws.
 */
export async function agentsPage(show: (...nodes: (Node | string)[]) => void, problem: (text: string) => void): Promise<void> {
  let data: any;
  try {
    const res = await api('/v1/oauth/grants');
    // Checked before the general failure test below, which would also catch 401 and show a message
    // instead of the sign-in page. `next` brings the person back here.
    if (res.status === 401) return location.assign(`/login?next=${encodeURIComponent('/agents')}`);
    if (res.status >= 300) return problem(answerError(res));
    data = res.json;
  } catch {
    return problem(UNREACHABLE);
  }
  const error = el('p', { class: 'error', role: 'alert' });
  const row = (grant: any) => {
    const remove = el('button', { type: 'button', class: 'secondary' }, 'Remove');
    // The buttons all read "Remove", so the label adds the app's name for screen readers.
    remove.setAttribute('aria-label', `Remove ${grant.client.name}`);
    remove.addEventListener('click', async () => {
      // Keeps a second click from sending another DELETE while the first is under way.
      remove.setAttribute('disabled', '');
      error.textContent = '';
      try {
        const res = await api(`/v1/oauth/grants/${encodeURIComponent(grant.id)}`, { method: 'DELETE' });
        if (res.status >= 300) error.textContent = answerError(res);
      } catch {
        error.textContent = UNREACHABLE;
      }
      // Fetches the list anew instead of taking the row out by hand, so the page shows what the
      // server now holds.
      void agentsPage(show, problem);
    });
    return el('li', {}, el('span', {}, grant.client.name), el('span', { class: 'end' }, remove));
  };
  const grants: any[] = data.grants;
  show(
    el(
      'div',
      { class: 'panel' },
      el('h1', {}, 'Agents'),
      el('p', { class: 'muted' }, 'Apps you allowed to read and change tasks as you. Removing one signs it out at once; it has to ask you again.'),
      grants.length ? el('ul', { class: 'list' }, ...grants.map(row)) : el('p', { class: 'muted' }, 'No apps are connected.'),
      error,
    ),
  );
}
