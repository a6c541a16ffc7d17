// The quick add box: a line, the project chip, a screenshot, the message line, and the strip that
// shows the filed task for a moment before the box hides. Without its bridge the page stays inert.
document.documentElement.dataset.page = 'quick-add';
// Where the desktop would draw the window's clear margin opaque, the window is the card alone.
if (new URLSearchParams(location.search).has('opaque')) document.documentElement.classList.add('opaque');

interface Project {
  key: string;
  name: string;
}
interface ShotView {
  preview: string;
  width: number;
  height: number;
}
/**
 * A partial update: `apply` leaves alone whatever a record omits. For `shot`, null means remove
 * the picture, while a missing key means keep it.
 */
interface QuickState {
  reset?: boolean;
  phase?: 'edit' | 'saving' | 'saved' | 'error';
  shot?: ShotView | null;
  task?: { ref: string; title: string } | null;
  note?: string | null;
  fix?: 'privacy' | null;
}
interface QuickAdd {
  info(): Promise<{ signedIn: boolean; projects: Project[]; project: Project | null }>;
  file(input: { text: string; project: string; projectName: string }): Promise<QuickState>;
  capture(): Promise<{ ok: boolean; shot?: ShotView; error?: string; fix?: 'privacy' | null; cancelled?: boolean }>;
  dropShot(): Promise<unknown>;
  pickProject(chosen: string | null, at: { x: number; y: number }): Promise<string | null>;
  close(): Promise<unknown>;
  fit(height: number): Promise<unknown>;
  openPrivacy(): Promise<unknown>;
  onState(listener: (state: QuickState) => void): void;
}

const SHORT_WAIT = 1600;
const LONG_WAIT = 10_000;
const NOT_SAVED = 'It was not saved.';
const SIGN_IN = 'Sign in to Quorvel in its window first.';

const quick = (window as unknown as { quorvelQuickAdd?: QuickAdd }).quorvelQuickAdd;
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const box = $('box');
const field = $<HTMLInputElement>('text');
const projectChip = $<HTMLButtonElement>('project');
const bugChip = $('bug');
const shotButton = $<HTMLButtonElement>('shot');
const hint = $('hint');
const message = $('message');
const messageText = $('message-text');
const openSettings = $<HTMLButtonElement>('open-settings');
const editor = $('editor');
const shotArea = $('shot-area');
const shotImage = $<HTMLImageElement>('shot-image');
const shotCaption = $('shot-caption');
const saved = $('saved');

const state = {
  projects: [] as Project[],
  project: null as Project | null,
  shot: null as ShotView | null,
  phase: 'edit' as 'edit' | 'saving' | 'saved',
  signedIn: true,
  /** Whether the projects were listed once: until then the page cannot say there are none. */
  listed: false,
  message: '',
  fix: null as 'privacy' | null,
  task: null as { ref: string; title: string; note: string } | null,
};
let closeTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Only records the message; nothing shows until the caller renders. Leaving out `fix` clears an
 * earlier one, so the settings button cannot outlive the message it came with.
 */
function say(text: string, fix: 'privacy' | null = null): void {
  state.message = text;
  state.fix = fix;
}

/** What the projects' answer says when nothing can be filed yet; it stays through an opening until the next answer. */
const projectsNote = () => (!state.listed ? '' : !state.signedIn ? SIGN_IN : state.projects.length === 0 ? 'There is no project to add to yet.' : '');

let drawn = '';

function render(): void {
  const near = field.value.length >= field.maxLength * 0.9 ? ` · ${field.maxLength} characters at most` : '';
  const text = state.message || projectsNote();
  // An opening of a box that is already as it should be draws nothing: the window shows at once.
  const view = JSON.stringify([state, near, text]);
  if (view === drawn) return;
  drawn = view;
  const saving = state.phase === 'saving';
  const showSaved = state.phase === 'saved' && state.task !== null;
  shotArea.hidden = !state.shot || state.phase === 'saved';
  if (state.shot) {
    shotImage.src = state.shot.preview;
    shotImage.alt = `Screenshot, ${state.shot.width} by ${state.shot.height}`;
    shotCaption.textContent = `Region ${state.shot.width} × ${state.shot.height} captured`;
  }
  editor.hidden = showSaved;
  field.disabled = saving;
  field.setAttribute('aria-label', state.shot ? 'New bug' : 'New task');
  projectChip.textContent = !state.signedIn
    ? 'Not signed in'
    : state.project
      ? state.shot
        ? state.project.key
        : `${state.project.key} · ${state.project.name}`
      : 'Pick a project';
  projectChip.disabled = saving || state.projects.length === 0;
  bugChip.hidden = !state.shot;
  shotButton.hidden = Boolean(state.shot);
  shotButton.disabled = saving;
  // Near its limit the line says it, so that nothing is cut without a word.
  hint.textContent = saving ? (state.shot ? 'Reading the screenshot…' : 'Saving…') : `Enter to save${near}`;
  message.hidden = !text;
  messageText.textContent = text;
  openSettings.hidden = state.fix !== 'privacy';
  saved.hidden = !showSaved;
  if (state.task) {
    $('saved-ref').textContent = state.task.ref;
    $('saved-title').textContent = state.task.title;
    $('saved-note').textContent = state.task.note;
  }
  requestAnimationFrame(() => void quick?.fit(box.getBoundingClientRect().height));
}

function stopTimer(): void {
  clearTimeout(closeTimer);
  closeTimer = undefined;
}

async function loadProjects(): Promise<void> {
  let info;
  try {
    info = await quick!.info();
  } catch {
    return;
  }
  state.listed = true;
  state.signedIn = info.signedIn;
  state.projects = info.projects;
  state.project = state.projects.find((p) => p.key === state.project?.key) ?? info.project;
  render();
}

function apply(record: QuickState): void {
  if (record.reset) {
    stopTimer();
    if (field.value) field.value = '';
    state.shot = null;
    state.phase = 'edit';
    say('');
    // Asked in the page's first idle moment, after the opening's own work, so that the opening
    // does not wait for the answer; unlike a frame callback it asks for no frame, so an opening
    // that changes nothing draws nothing. An unchanged answer draws nothing either.
    requestIdleCallback(() => void loadProjects(), { timeout: 250 });
  }
  if (record.phase) state.phase = record.phase === 'error' ? 'edit' : record.phase;
  if ('shot' in record) {
    state.shot = record.shot ?? null;
    if (record.shot && record.phase !== 'error') say('');
  }
  if (record.phase === 'error') say(record.note || NOT_SAVED, record.fix ?? null);
  if (record.phase === 'saved' && record.task) {
    const note = record.note || 'saved';
    state.task = { ref: record.task.ref, title: record.task.title, note };
    stopTimer();
    closeTimer = setTimeout(() => void quick?.close(), note.endsWith('…') ? LONG_WAIT : SHORT_WAIT);
  }
  render();
  if (state.phase === 'edit') field.focus();
}

/**
 * Checks the input, locks the box, files the task and passes the outcome to `apply`. A thrown
 * error becomes an error record, so both kinds of failure end the same way.
 */
async function save(): Promise<void> {
  if (state.phase === 'saving') return;
  say('');
  if (!state.project) {
    say(state.signedIn ? 'Pick a project first.' : SIGN_IN);
    return render();
  }
  // A screenshot is enough without text; text of spaces alone is not.
  if (!field.value.trim() && !state.shot) {
    say('Type the task first.');
    return render();
  }
  state.phase = 'saving';
  render();
  let answer: QuickState;
  try {
    answer = await quick!.file({ text: field.value, project: state.project.key, projectName: state.project.name });
  } catch (err) {
    answer = { phase: 'error', note: (err as Error)?.message || NOT_SAVED };
  }
  // Cleared only on success: after an error the text and picture remain, ready for another Enter.
  if (answer?.phase === 'saved') {
    state.shot = null;
    field.value = '';
  }
  apply(answer ?? { phase: 'error', note: NOT_SAVED });
}

/**
 * Cancelling leaves the shot as it was and shows no message; other failures show one.
 */
async function screenshot(): Promise<void> {
  if (state.phase === 'saving') return;
  say('');
  try {
    const result = await quick!.capture();
    if (result.ok && result.shot) {
      state.shot = result.shot;
      say('');
    } else if (!result.cancelled) {
      say(result.error || NOT_SAVED, result.fix ?? null);
    }
  } catch (err) {
    say((err as Error)?.message || 'The screenshot was not taken.');
  }
  render();
  field.focus();
}

async function pick(): Promise<void> {
  const at = projectChip.getBoundingClientRect();
  let key: string | null = null;
  try {
    key = await quick!.pickProject(state.project?.key ?? null, { x: at.left, y: at.bottom + 4 });
  } catch {
    // the menu could not open: nothing changes
  }
  // A null key, from a failed menu for instance, or one not in the list keeps the current project.
  state.project = state.projects.find((p) => p.key === key) ?? state.project;
  render();
  field.focus();
}

/** A paste longer than what still fits goes in as far as it fits, and says so. */
function pasteWithin(event: ClipboardEvent): void {
  const text = (event.clipboardData?.getData('text/plain') ?? '').replace(/\s+/g, ' ');
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  const room = field.maxLength - (field.value.length - (end - start));
  if (text.length <= room) return;
  event.preventDefault();
  field.setRangeText(text.slice(0, room), start, end, 'end');
  say(`The paste had ${text.length} characters and ${field.maxLength} fit here, so the rest was left out.`);
  render();
}

/**
 * Stops the timer first, or the box would close while the next task is being typed.
 */
function backToEdit(): void {
  stopTimer();
  state.phase = 'edit';
  state.task = null;
  render();
  field.focus();
}

/**
 * A record the main process sends later about a task filed before (a tidy that ended) while the
 * strip no longer shows that task: the person is typing the next one, and nothing of that changes.
 */
const isLate = (record: QuickState) => record.phase === 'saved' && !!record.task && !(state.phase === 'saved' && state.task?.ref === record.task.ref);

if (quick) {
  quick.onState((record) => {
    if (!isLate(record)) apply(record);
  });
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      void save();
    } else if (event.key === 'Backspace' && field.value === '' && state.shot) {
      event.preventDefault();
      state.shot = null;
      void quick.dropShot();
      render();
    }
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      void quick.close();
    } else if (state.phase === 'saved' && event.key !== 'Shift') {
      backToEdit();
    }
  });
  document.addEventListener('mousedown', (event) => {
    if (!box.contains(event.target as Node)) void quick.close();
  });
  field.addEventListener('paste', pasteWithin);
  field.addEventListener('input', render);
  projectChip.addEventListener('click', () => void pick());
  shotButton.addEventListener('click', () => void screenshot());
  openSettings.addEventListener('click', () => void quick.openPrivacy());
  new ResizeObserver(() => void quick.fit(box.getBoundingClientRect().height)).observe(box);
  render();
  void loadProjects().then(() => field.focus());
}
