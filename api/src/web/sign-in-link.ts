// "Sign in with a link", offered inside Quorvel Desktop: the desktop gives a proof-key challenge,
// the server mails a link that only this desktop can use, and opening the link signs the person in
// here.
import { UNREACHABLE, answerError, api, el, machineWord } from './dom.ts';

interface DesktopAuth {
  begin(): Promise<{ challenge?: unknown; platform?: unknown }>;
}

export const desktopAuth = (): DesktopAuth | undefined => {
  const auth = (window as any).quorvelDesktop?.auth;
  return typeof auth?.begin === 'function' ? auth : undefined;
};

export function linkSignIn(auth: DesktopAuth): HTMLElement {
  const error = el('p', { class: 'error', role: 'alert' });
  const sent = el('p', { role: 'status' });
  const email = el('input', { id: 'link-email', name: 'email', type: 'email', autocomplete: 'username', required: '' });
  const f = el(
    'form',
    { class: 'panel' },
    el('h2', {}, 'Sign in with a link'),
    el('p', { class: 'muted' }, `We mail you a link. Opening it on this ${machineWord()} signs you in to this app, without a password.`),
    el('label', { for: 'link-email' }, 'Email'),
    email,
    error,
    sent,
    el('div', { class: 'row' }, el('button', { type: 'submit' }, 'Sign in with a link')),
  );
  f.addEventListener('submit', async (e) => {
    e.preventDefault();
    error.textContent = '';
    sent.textContent = '';
    try {
      const { challenge, platform } = await auth.begin();
      const res = await api('/v1/auth/link', { body: { email: email.value, challenge, platform } });
      if (res.status >= 300) error.textContent = answerError(res);
      else
        sent.textContent = `If ${res.json.to} belongs to this workspace, a sign-in link is on its way. Open it on this ${machineWord()} within ${res.json.minutes} minutes.`;
    } catch {
      error.textContent = UNREACHABLE;
    }
  });
  return f;
}
