// The fleet page: whether the fleet runs on this computer, what Claude Code needs, which project
// it works, the workers and the merge queue, and the last error; it starts and stops the fleet.
// Without its bridge it keeps the static text of its document.
document.documentElement.dataset.page = 'fleet';

/**
 * One entry of the worker list or the merge queue. A null or empty ref leaves out the tag, so the
 * row shows its title and note alone.
 */
interface Row {
  ref: string | null;
  title: string;
  note: string;
}

interface FleetInfo {
  computer: string;
  phase: 'off' | 'starting' | 'running' | 'stopping';
  stopMode: 'after_current' | 'now' | null;
  claude: { state: string; version: string | null; minVersion: string; path: string | null };
  signedIn: boolean;
  keychain: boolean;
  projects: { key: string; name: string; repo: boolean }[];
  chosen: string | null;
  workers: Row[];
  cap: number | null;
  merge: Row[];
  lastError: { text: string; at: number } | null;
  /**
   * Why the fleet can't be started, in words for the person. While the phase is off, a value here
   * hides the start button and opens the setup section with this text; null does the reverse.
   */
  blocked: string | null;
}

interface PagesBridge {
  fleetInfo(): Promise<FleetInfo>;
  fleetStart(): Promise<{ ok: boolean; error?: string }>;
  fleetStop(now: boolean): Promise<unknown>;
  fleetOpenLogs(): Promise<unknown>;
  fleetHowToInstall(): Promise<unknown>;
  fleetCheckClaude(): Promise<FleetInfo>;
  fleetChoose(key: string | null): Promise<unknown>;
  fitFleet(height: number): Promise<unknown>;
}

const REFRESH_MS = 1500;

/**
 * The cast hides a null from getElementById, so an id used here has to exist in the document;
 * otherwise the first property set on the result throws.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const PHASES: Record<FleetInfo['phase'], string> = { running: 'Running', starting: 'Starting', stopping: 'Stopping', off: 'Not running' };

function lede(info: FleetInfo): string {
  const { state, version, minVersion } = info.claude;
  switch (state) {
    case 'checking':
      return 'Checking Claude Code…';
    case 'missing':
      return `Claude Code isn't installed on this ${info.computer}. Workers run on your own Claude plan.`;
    case 'old':
      return `Claude Code ${version} is installed; the fleet needs ${minVersion} or later.`;
    case 'signed-out':
      return `Claude Code ${version} is installed but not signed in. Workers run on your own Claude plan.`;
    default:
      return `Claude Code ${version} is installed and signed in. Workers run on your own Claude plan.`;
  }
}

/**
 * Heading of the setup section, which render fills only when the fleet is off and blocked. The
 * checks run in order and the first that fails gives the words: with state 'ready' and no keychain
 * it says the fleet can't run here, whatever signedIn holds. The last line is what remains, not a
 * test of signedIn.
 */
function kicker(info: FleetInfo): string {
  if (info.claude.state !== 'ready') return "Claude Code isn't set up";
  if (!info.keychain) return "The fleet can't run here";
  return 'Not signed in';
}

const EMPTY_WORKERS: Record<FleetInfo['phase'], string> = {
  off: 'Not running. Start the fleet to work the ready tasks.',
  starting: 'Starting the launcher…',
  running: 'No worker running: it waits for ready tasks.',
  stopping: 'No worker running: it waits for ready tasks.',
};

/** Rows of a list, or the one row that says it is empty; every text goes in as text. */
function fillRows(list: HTMLElement, rows: Row[], empty: string): void {
  if (rows.length === 0) {
    const row = document.createElement('div');
    row.className = 'row';
    const text = document.createElement('p');
    text.className = 'row-detail';
    text.textContent = empty;
    row.append(text);
    list.replaceChildren(row);
    return;
  }
  // The whole list is replaced on each render, so nothing may be kept on a row's elements, such as
  // focus or a listener that has to last.
  list.replaceChildren(
    ...rows.map((r) => {
      const row = document.createElement('div');
      row.className = 'row';
      const body = document.createElement('div');
      body.className = 'row-text';
      const title = document.createElement('p');
      title.className = 'row-title';
      if (r.ref) {
        const tag = document.createElement('span');
        tag.className = 'tag';
        tag.textContent = r.ref;
        title.append(tag, ' ');
      }
      // The values come over the bridge, so the types are not checked at run time. Without the
      // fallback a null title would be appended as the word "null".
      title.append(String(r.title ?? ''));
      body.append(title);
      const side = document.createElement('div');
      side.className = 'row-side';
      const note = document.createElement('span');
      note.className = 'note';
      note.textContent = String(r.note ?? '');
      side.append(note);
      row.append(body, side);
      return row;
    }),
  );
}

const bridge = (window as unknown as { quorvelPages?: PagesBridge }).quorvelPages;
let info: FleetInfo | null = null;
/**
 * True from a click on the action button until its start or stop request has settled. It disables
 * the button and makes act return early, so two requests can't overlap.
 */
let busy = false;
/**
 * The project keys the picker was last built from, joined by spaces. The empty start value equals
 * an empty project list, so the options stay as the document has them until a first project
 * arrives.
 */
let pickerKeys = '';

function renderPicker(current: FleetInfo): void {
  const picker = $<HTMLSelectElement>('project');
  const keys = current.projects.map((p) => p.key).join(' ');
  // With fewer than two projects there is nothing to choose between, so the row stays hidden.
  $('project-row').hidden = current.projects.length < 2;
  // Rebuilt only when the projects change, so an open choice is not pulled from under the person.
  if (keys !== pickerKeys) {
    pickerKeys = keys;
    const every = new Option('Every project with the fleet on', '');
    picker.replaceChildren(every, ...current.projects.map((p) => new Option(`${p.key} · ${p.name}${p.repo ? '' : ` (no repo on this ${current.computer})`}`, p.key)));
  }
  // A focused picker keeps its value, because the periodic refresh would otherwise put back the
  // old choice while the person is still choosing. A null choice maps to the empty value of the
  // "Every project" option.
  if (document.activeElement !== picker) picker.value = current.chosen ?? '';
  const off = current.phase === 'off';
  picker.disabled = !off;
  $('project-note').textContent = off ? '' : 'Stop the fleet to change it.';
}

/**
 * Draws the page from the last info and does nothing before the first one arrives. It can run at
 * any time, since each part is set from info and busy rather than from what was drawn before.
 */
function render(): void {
  if (!info) return;
  const current = info;
  $('heading').textContent = `Fleet on this ${current.computer}`;
  document.title = `Fleet on this ${current.computer}`;
  const sign = $('phase');
  sign.textContent = PHASES[current.phase] ?? PHASES.off;
  sign.classList.toggle('ok', current.phase !== 'off');
  $('lede').textContent = lede(current);

  const action = $<HTMLButtonElement>('action');
  // The button has three cases. Off offers a start, unless blocked. A stop already set to 'now'
  // has nothing further to ask for, so the button is only a label. Otherwise it offers a stop,
  // worded "Stop now" when the fleet is already stopping after the current work.
  if (current.phase === 'off') {
    action.textContent = 'Start fleet';
    action.hidden = current.blocked !== null;
    action.disabled = busy;
  } else if (current.phase === 'stopping' && current.stopMode === 'now') {
    action.textContent = 'Stopping…';
    action.hidden = false;
    action.disabled = true;
  } else {
    action.textContent = current.phase === 'stopping' ? 'Stop now' : 'Stop fleet';
    action.hidden = false;
    action.disabled = busy;
  }

  renderPicker(current);

  const live = current.phase === 'running' || current.phase === 'stopping';
  // Two workers under a cap of 4 read "2 of 4". The count is blank while off or starting, and when
  // there is no cap.
  $('worker-count').textContent = live && current.cap !== null ? `${current.workers.length} of ${current.cap}` : '';
  fillRows($('workers'), current.workers, EMPTY_WORKERS[current.phase] ?? EMPTY_WORKERS.off);
  fillRows($('queue'), current.merge, 'Nothing waiting to land.');

  const error = $('last-error');
  error.textContent = current.lastError ? current.lastError.text : 'None in the last hour.';
  error.classList.toggle('bad', current.lastError !== null);

  const setup = current.phase === 'off' && current.blocked !== null;
  $('setup').hidden = !setup;
  if (setup) {
    $('setup-kicker').textContent = kicker(current);
    $('setup-text').textContent = current.blocked ?? '';
    $('install').hidden = !(current.claude.state === 'missing' || current.claude.state === 'old');
  }

  // Measured last, once the texts and hidden sections above have settled. Rounding up means a
  // height of 612.3 asks for 613, so the last fraction isn't cut off.
  void bridge?.fitFleet(Math.ceil(document.querySelector('main')!.getBoundingClientRect().height)).catch(() => {});
}

function note(text: string): void {
  $('note').textContent = text;
}

/**
 * A failed call leaves the last info and the drawn page as they are; the next tick of the interval
 * tries again.
 */
async function refresh(): Promise<void> {
  if (!bridge) return;
  try {
    info = await bridge.fleetInfo();
  } catch {
    return;
  }
  render();
}

async function act(): Promise<void> {
  if (!bridge || busy || !info) return;
  busy = true;
  note('');
  render();
  try {
    // The phase is read before anything is awaited, so the request matches the label that was
    // clicked even if a refresh replaces info meanwhile.
    if (info.phase === 'off') {
      const answer = await bridge.fleetStart().catch(() => ({ ok: false, error: undefined }));
      if (!answer.ok) note(answer.error || "The fleet didn't start.");
    } else {
      // The argument is true only when the fleet is already stopping. A first click while running
      // sends false, and a second one, on "Stop now", sends true.
      await bridge.fleetStop(info.phase === 'stopping').catch(() => {});
    }
  } finally {
    busy = false;
  }
  // Comes after busy is cleared, so the render inside it can enable the button again.
  await refresh();
}

if (bridge) {
  $('action').addEventListener('click', () => void act());
  $('open-logs').addEventListener('click', () => void bridge.fleetOpenLogs().catch(() => {}));
  $('install').addEventListener('click', () => void bridge.fleetHowToInstall().catch(() => {}));
  $('project').addEventListener('change', async () => {
    const key = $<HTMLSelectElement>('project').value;
    // The empty value of the "Every project" option is sent as null.
    await bridge.fleetChoose(key || null).catch(() => {});
    await refresh();
  });
  window.addEventListener('focus', async () => {
    // Only a stopped fleet is checked again on focus, which picks up an install or a sign-in done
    // in another window. Before the first info arrives this returns as well.
    if (info?.phase !== 'off') return;
    try {
      info = await bridge.fleetCheckClaude();
    } catch {
      return;
    }
    render();
  });
  void refresh();
  setInterval(() => void refresh(), REFRESH_MS);
}
