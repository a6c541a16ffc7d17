// Signing up through an invite link: the token is in the link's fragment, which never reaches a server log.
import { UNREACHABLE, answerError, api, el, setTitle } from './dom.ts';

const main = document.getElementById('app')!;
/**
 * Drops the "#", so "#abc" gives "abc". An address without a fragment gives an empty token, which
 * start() handles.
 */
const token = location.hash.slice(1);

function joinForm(org: string): HTMLElement {
  const error = el('p', { class: 'error', role: 'alert' });
  // Typing on arrival goes into the first field.
  const field = (id: string, label: string, type: string, autocomplete: string) => [el('label', { for: id }, label), el('input', { id, name: id, type, autocomplete, required: '', ...(id === 'name' ? { autofocus: '' } : {}) })];
  const f = el(
    'form',
    { class: 'panel' },
    el('h1', {}, `Join ${org}`),
    ...field('name', 'Name', 'text', 'name'),
    ...field('email', 'Email', 'email', 'username'),
    ...field('password', 'Password', 'password', 'new-password'),
    error,
    el('div', { class: 'row' }, el('button', { type: 'submit' }, 'Join')),
  );
  f.addEventListener('submit', async (e) => {
    e.preventDefault();
    error.textContent = '';
    // FormData collects the inputs by their name, which field() sets equal to the id, so the body
    // holds token, name, email and password. Having a body makes api() send a POST.
    const body = { token, ...Object.fromEntries(new FormData(f as HTMLFormElement)) };
    try {
      const res = await api('/v1/auth/join', { body });
      if (res.status < 300) location.assign('/');
      else error.textContent = answerError(res);
    } catch {
      error.textContent = UNREACHABLE;
    }
  });
  return f;
}

async function start() {
  setTitle('Join');
  try {
    const res = token ? await api('/v1/invites/peek', { body: { token } }) : { status: 400, json: { error: { message: 'This page needs the whole invite link, as it was sent to you.' } } };
    // The peek comes before the form so that the title and heading can name the organisation, and
    // a refused invite never shows fields to fill in.
    if (res.status < 300) {
      setTitle(`Join ${res.json.org}`);
      main.append(joinForm(res.json.org));
    } else main.append(el('div', { class: 'panel' }, el('h1', {}, 'This invite does not work'), el('p', { class: 'error', role: 'alert' }, answerError(res)), el('a', { href: '/login' }, 'Sign in instead')));
  } catch {
    main.append(el('div', { class: 'panel' }, el('p', { class: 'error', role: 'alert' }, UNREACHABLE)));
  }
}

void start();
