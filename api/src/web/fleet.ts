// People › Fleet: which projects the fleet may work, the computers that run a fleet with a way to
// revoke each, this person's repository path per project on their computers, and, inside the
// desktop app, the way to its fleet window.
import { UNREACHABLE, answerError, api, el, pm } from './dom.ts';
import type { View } from './inbox.ts';

/** Runs a change, shows why it failed in `error`, then draws the page again. */
async function change(error: HTMLElement, redraw: () => void, path: string, init: { method: string; body?: unknown }): Promise<void> {
  error.textContent = '';
  try {
    const res = await api(path, init);
    if (res.status >= 300) {
      error.textContent = answerError(res);
      // Returns without a redraw, because the redrawn page has a new, empty error line and the
      // reason would vanish.
      return;
    }
  } catch {
    error.textContent = UNREACHABLE;
    return;
  }
  redraw();
}

export async function fleetPage(view: View): Promise<void> {
  // The second request starts only once the first has been answered, and it is sent even when the
  // first failed. If either gives nothing, the page stops here and view.load's own message stays.
  const [projectsData, machinesData] = [await view.load('/v1/fleet/projects'), await view.load('/v1/fleet/machines')];
  if (!projectsData || !machinesData) return;
  // Fetches both lists again and builds the page anew, so rows show what the server holds after a
  // change and not what was clicked.
  const redraw = () => void fleetPage(view);
  const error = el('p', { class: 'error', role: 'alert' });
  // Decides what the page offers: for others the project switches are disabled, and Revoke appears
  // only on their own computers.
  const owner = pm().me?.role === 'owner';
  const projects: { key: string; name: string; fleet: boolean }[] = projectsData.projects;
  const machines: any[] = machinesData.machines;

  const switchRow = (p: { key: string; name: string; fleet: boolean }) => {
    // el() sets attributes, and checked and disabled count by being present, whatever their value.
    // They are therefore left out when they don't apply, not set to "false".
    const box = el('input', { type: 'checkbox', id: `fleet-${p.key}`, ...(p.fleet ? { checked: '' } : {}), ...(owner ? {} : { disabled: '' }) });
    // By the time change fires, box.checked already holds the new state, so that is what gets
    // sent.
    box.addEventListener('change', () => void change(error, redraw, `/v1/projects/${encodeURIComponent(p.key)}/fleet`, { method: 'PUT', body: { on: box.checked } }));
    return el('li', {}, el('span', { class: 'ref' }, p.key), el('label', { for: `fleet-${p.key}` }, p.name), el('span', { class: 'end' }, box));
  };

  const repoRow = (m: any, p: { key: string }) => {
    // A computer with no path for this project yet starts with an empty field. The field is not
    // required, so an empty path can be submitted as well.
    const input = el('input', { 'aria-label': `Repository of ${p.key} on ${m.deviceLabel}`, placeholder: '/path/to/the/repository', maxlength: '1000', value: m.repos?.[p.key] ?? '' });
    const save = el('button', { type: 'submit', class: 'secondary' }, 'Save');
    const form = el('form', { class: 'row' }, el('span', { class: 'ref' }, p.key), input, save);
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      void change(error, redraw, `/v1/fleet/machines/${encodeURIComponent(m.id)}/repos/${encodeURIComponent(p.key)}`, { method: 'PUT', body: { path: input.value } });
    });
    return form;
  };

  const machineRow = (m: any) => {
    const revoke = el('button', { type: 'button', class: 'secondary' }, 'Revoke');
    revoke.setAttribute('aria-label', `Revoke ${m.deviceLabel}`);
    revoke.addEventListener('click', () => void change(error, redraw, `/v1/fleet/machines/${encodeURIComponent(m.id)}`, { method: 'DELETE' }));
    const seen = m.seenAt ? `last seen ${new Date(m.seenAt).toLocaleString()}` : 'not seen yet';
    // Path fields appear only on the person's own computers, and only for projects switched on:
    // with SUM on and OPS off, such a computer gets one row, for SUM. Switching OPS on redraws the
    // page and adds its row.
    const repos = m.mine ? projects.filter((p) => p.fleet).map((p) => repoRow(m, p)) : [];
    return el(
      'li',
      {},
      el('div', {}, el('strong', {}, m.deviceLabel), el('div', { class: 'muted' }, `${m.person} · token ${m.prefix}… · ${seen}`), ...repos),
      el('span', { class: 'end' }, ...(m.mine || owner ? [revoke] : [])),
    );
  };

  // Only inside the desktop app, whose bridge opens the fleet window of this computer.
  const desktop = (window as any).quorvelDesktop;
  const open: Node[] = [];
  // Tests for the function itself, so both an ordinary browser and a desktop bridge without a
  // fleet part get the hint instead of a dead button.
  if (typeof desktop?.fleet?.open === 'function') {
    const button = el('button', { type: 'button' }, 'Open the fleet');
    button.addEventListener('click', () => void desktop.fleet.open());
    open.push(el('div', { class: 'row' }, button));
  } else {
    open.push(el('p', { class: 'muted' }, 'A fleet runs in Quorvel Desktop, on a computer with Claude Code: open this page there to start one.'));
  }

  // One error line at the foot serves all the rows; change() empties it before each request.
  view.show(
    el(
      'div',
      { class: 'panel' },
      el('p', { class: 'crumbs' }, el('a', { href: '/people' }, 'People'), ' / Fleet'),
      el('h1', {}, 'Fleet'),
      el('p', { class: 'muted' }, 'Claude Code workers on your own computers work the ready tasks of the projects below, on your own Claude plan.'),
      ...open,
      el('h2', {}, 'Projects'),
      owner ? el('p', { class: 'muted' }, 'The fleet works only the projects switched on.') : el('p', { class: 'muted' }, 'Only an owner can switch a project on or off.'),
      projects.length ? el('ul', { class: 'list' }, ...projects.map(switchRow)) : el('p', { class: 'muted' }, 'No projects yet.'),
      el('h2', {}, 'Computers'),
      machines.length
        ? el('ul', { class: 'list' }, ...machines.map(machineRow))
        : el('p', { class: 'muted' }, 'No computer runs a fleet yet. Starting one in Quorvel Desktop adds its computer here.'),
      error,
    ),
  );
}
