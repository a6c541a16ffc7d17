// The sign-in page: email and password, or, on a server without a workspace yet, making it.
import { UNREACHABLE, answerError, api, el, nextPath, pm, setTitle } from './dom.ts';
import { desktopAuth, linkSignIn } from './sign-in-link.ts';

// So that password managers offer the right thing: a saved password to sign in, a new one to sign up.
const AUTOCOMPLETE: Record<string, (kind: 'login' | 'signup') => string> = {
  // Keyed by field name; each entry is a function because the password's hint depends on the kind
  // of form.
  name: () => 'name',
  email: () => 'username',
  password: (kind) => (kind === 'signup' ? 'new-password' : 'current-password'),
};

function form(kind: 'login' | 'signup'): HTMLElement {
  const error = el('p', { class: 'error', role: 'alert' });
  const fields = kind === 'signup' ? ['name', 'email', 'password'] : ['email', 'password'];
  const f = el('form', { class: 'panel' }, el('h1', {}, kind === 'signup' ? 'Make your workspace' : 'Sign in to Quorvel'));
  for (const name of fields) {
    // Typing on arrival goes into the first field.
    const focus: Record<string, string> = name === fields[0] ? { autofocus: '' } : {};
    f.append(el('label', { for: name }, name[0].toUpperCase() + name.slice(1)), el('input', { id: name, name, type: name === 'password' ? 'password' : name === 'email' ? 'email' : 'text', autocomplete: AUTOCOMPLETE[name](kind), required: '', ...focus }));
  }
  f.append(error, el('div', { class: 'row' }, el('button', { type: 'submit' }, kind === 'signup' ? 'Make it' : 'Sign in')));
  f.addEventListener('submit', async (e) => {
    e.preventDefault();
    error.textContent = '';
    const body = Object.fromEntries(new FormData(f as HTMLFormElement));
    try {
      const res = await api(`/v1/auth/${kind}`, { body });
      if (res.status < 300) location.assign(nextPath());
      else error.textContent = answerError(res);
    } catch {
      error.textContent = UNREACHABLE;
    }
  });
  return f;
}

const start = pm();
const main = document.getElementById('app')!;
if (start.signedIn) main.append(el('div', { class: 'panel' }, el('p', {}, 'You are signed in. '), el('a', { href: nextPath() }, 'Go on')));
else {
  // The window's title names what the page shows.
  if (!start.hasWorkspace) setTitle('Make your workspace');
  main.append(form(start.hasWorkspace ? 'login' : 'signup'));
  const auth = desktopAuth();
  if (auth && start.hasWorkspace) main.append(linkSignIn(auth));
}
