// The workspaces of the signed-in person on this server: the switcher in the header, and for a copy
// that moved away its banner and its write controls turned off.
import { UNREACHABLE, answerError, api, el, pm } from './dom.ts';

const label = (o: { name: string; movedTo?: string }) => (o.movedTo ? `${o.name} · moved to ${o.movedTo}` : o.name);

/** The switcher, or none while the person is in one workspace only. */
export function workspaceSwitcher(): HTMLElement | undefined {
  const orgs = pm().orgs ?? [];
  if (orgs.length < 2) return undefined;
  const select = el('select', { 'aria-label': 'Workspace', class: 'workspaces' }, ...orgs.map((o) => el('option', o.current ? { value: o.id, selected: '' } : { value: o.id }, label(o))));
  const error = el('span', { class: 'error', role: 'alert' });
  select.addEventListener('change', async () => {
    error.textContent = '';
    try {
      const res = await api('/v1/orgs/switch', { body: { org: select.value } });
      if (res.status >= 300) error.textContent = answerError(res);
      else location.assign('/');
    } catch {
      error.textContent = UNREACHABLE;
    }
  });
  return el('span', { class: 'switcher' }, select, error);
}

/**
 * A copy that moved away says so above every page, and its controls that would write stay off, so
 * nobody types what the server then refuses. Controls that only read carry `data-read`.
 */
export function markReadOnly(main: HTMLElement) {
  const sentence = pm().readOnly;
  if (!sentence) return;
  main.before(el('p', { class: 'banner', role: 'status' }, sentence));
  const freeze = () => {
    for (const c of main.querySelectorAll<HTMLButtonElement>('button, input, select, textarea')) if (!c.disabled && !c.hasAttribute('data-read')) c.disabled = true;
  };
  freeze();
  // New controls, and controls a page turns on again when it is done with them.
  new MutationObserver(freeze).observe(main, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] });
}
