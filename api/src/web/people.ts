// People of the workspace: who is in it, the owner's invite links to copy on, and removing a member.
import { UNREACHABLE, answerError, api, el, pm, setTitle } from './dom.ts';
import type { View } from './inbox.ts';

/**
 * Draws the People page from one load of the members and invites, and draws it again from a new
 * load after a change, so the lists come from the server's answer and are not patched by hand.
 * Each button goes through `act`, which either redraws the page or writes the reason into the
 * shared `error` line. A new invite link takes a side path: it is passed into the next drawing as
 * `fresh`.
 */
const enc = encodeURIComponent;

/**
 * `fresh` lives for one drawing only. Any later change calls this without it and the link is gone
 * from the page, as the list of open invites shows dates and no links.
 */
export async function peoplePage(view: View, fresh?: { link: string }) {
  const data = await view.load('/v1/members');
  if (!data) return;
  setTitle('People');
  const isOwner = pm().me?.role === 'owner';
  const error = el('p', { class: 'error', role: 'alert' });
  // On success `after` gets the answer and the redraw is left to it; without `after` the page is
  // drawn again here. A status of 300 or above, or a call that throws, leaves the page standing
  // with the text in `error`.
  const act = async (path: string, init: { method?: string; body?: unknown }, after?: (json: any) => void) => {
    error.textContent = '';
    try {
      const res = await api(path, init);
      if (res.status >= 300) error.textContent = answerError(res);
      else if (after) after(res.json);
      else void peoplePage(view);
    } catch {
      error.textContent = UNREACHABLE;
    }
  };
  const member = (m: any) => {
    const li = el('li', {}, el('span', {}, m.name), ...(m.email ? [el('span', { class: 'email' }, m.email)] : []), el('span', { class: 'count' }, m.role === 'owner' ? 'Owner' : 'Member'));
    // Only an owner sees these buttons, and a row whose role is owner gets none, so owners cannot
    // remove themselves or each other from here.
    if (isOwner && m.role !== 'owner') {
      const remove = el('button', { type: 'button', class: 'danger' }, `Remove ${m.name}`);
      // A second, explicit click: what a person wrote stays, but they can no longer sign in.
      remove.addEventListener('click', () => {
        const sure = el('button', { type: 'button', class: 'danger' }, `Yes, remove ${m.name}`);
        const keep = el('button', { type: 'button', class: 'secondary' }, 'Keep');
        const ask = el('span', { class: 'row' }, el('span', { class: 'muted' }, 'They can no longer sign in; what they wrote stays.'), sure, keep);
        sure.addEventListener('click', () => void act(`/v1/members/${enc(m.id)}`, { method: 'DELETE' }));
        // The same button node goes back in, with its click listener still on it, so the question
        // can be asked again. Focus is moved by hand because the element that held it has just
        // left the page.
        keep.addEventListener('click', () => {
          ask.replaceWith(remove);
          remove.focus();
        });
        remove.replaceWith(ask);
        sure.focus();
      });
      li.append(remove);
    }
    return li;
  };
  const invite = el('button', { type: 'button' }, 'Make an invite link');
  // The answer's link has to be handed on at once: the plain redraw that `act` does by itself
  // would drop it.
  invite.addEventListener('click', () => void act('/v1/invites', { body: {} }, (json) => void peoplePage(view, { link: json.invite.link })));
  const shown = fresh
    ? (() => {
        const field = el('input', { id: 'invite-link', value: fresh.link, readonly: '' });
        const copy = el('button', { type: 'button', class: 'secondary' }, 'Copy');
        const copied = el('span', { role: 'status', class: 'muted' });
        copy.addEventListener('click', async () => {
          // Selecting comes first, so that Ctrl+C already works if the clipboard call below does
          // not.
          field.select();
          // Without `navigator.clipboard` the whole chain stops and `ok` is undefined; a refused
          // write gives false. Both end in the hint to copy by hand, and neither throws.
          const ok = await navigator.clipboard?.writeText(fresh.link).then(() => true, () => false);
          copied.textContent = ok ? 'Copied.' : 'Selected: copy it with Ctrl+C.';
        });
        return el('div', {}, el('label', { for: 'invite-link' }, 'Invite link (works once, for 7 days)'), el('div', { class: 'row add' }, field, copy), copied, el('p', { class: 'muted' }, 'Send it to your teammate in a message: it is shown only now.'));
      })()
    : el('p', { class: 'muted' }, 'An invite link lets one person sign up into this workspace as a member.');
  // Used only in the section an owner sees on a server of its own, so an answer without `invites`
  // does no harm on a member's page.
  const openInvites: any[] = data.invites;
  view.show(
    el(
      'div',
      { class: 'panel' },
      el('h1', {}, 'People'),
      el('ul', { class: 'list' }, ...data.members.map(member)),
      error,
      el('p', { class: 'row' }, el('a', { href: '/people/fleet' }, 'Fleet'), el('a', { href: '/agents' }, 'Agents')),
    ),
    // The workspace on this computer answers only here: a link to it opens for nobody else.
    ...(isOwner && pm().onThisComputer
      ? [
          el(
            'section',
            { class: 'panel', 'aria-labelledby': 'invite-title' },
            el('h2', { id: 'invite-title' }, 'Invite a teammate'),
            el('p', {}, 'Invite links are not offered here: the workspace on this computer answers only on this computer, so a teammate elsewhere could not open one.'),
            el('p', { class: 'muted' }, 'To work with others, move it to your own server or to Quorvel Cloud with “Move…” in About Quorvel Desktop.'),
          ),
        ]
      : isOwner
      ? [
          el(
            'section',
            { class: 'panel', 'aria-labelledby': 'invite-title' },
            el('h2', { id: 'invite-title' }, 'Invite a teammate'),
            shown,
            el('div', { class: 'row' }, invite),
            ...(openInvites.length
              ? [
                  el('h3', {}, 'Open invites'),
                  el(
                    'ul',
                    { class: 'list' },
                    ...openInvites.map((i) => {
                      const withdraw = el('button', { type: 'button', class: 'secondary' }, 'Withdraw');
                      withdraw.addEventListener('click', () => void act(`/v1/invites/${enc(i.id)}`, { method: 'DELETE' }));
                      return el('li', {}, el('span', {}, `Made ${new Date(i.createdAt).toLocaleString()}`), el('span', { class: 'count' }, `until ${new Date(i.expiresAt).toLocaleDateString()}`), withdraw);
                    }),
                  ),
                ]
              : []),
          ),
        ]
      : []),
  );
}
