// The move page: choose where the workspace goes, then follow the move in the main process through
// its status until the app restarts there, or show where it stopped. Without its bridge it keeps
// the choice it opens with and does nothing.
document.documentElement.dataset.page = 'move';

type Kind = 'local' | 'server' | 'cloud';
type StepState = 'pending' | 'active' | 'done' | 'failed';
interface Place {
  kind: Kind;
  label: string;
  host: string;
}
interface Step {
  key: string;
  label: string;
  state: StepState;
}
interface Status {
  phase: 'idle' | 'signing-in' | 'moving' | 'switching' | 'failed';
  to: Place | null;
  steps: Step[];
  progress: number;
  detail: string;
  error: string | null;
}
interface Info {
  platformName: string;
  from: Place;
  workspace: { id: string; name: string } | null;
  blocked: string | null;
  /**
   * The kinds the move can go to. Only membership counts here; the order on the page is that of
   * the document.
   */
  to: Kind[];
  cloudHost: string;
  serverAddress: string;
}
/**
 * When a server check succeeds, origin is the form of the address that replaces what was typed.
 */
type Answer = { ok: true; origin?: string } | { ok: false; error?: string };

interface MoveBridge {
  moveInfo(): Promise<Info>;
  moveCheckServer(address: string): Promise<Answer>;
  moveStart(kind: string, address: string): Promise<Answer>;
  moveStatus(): Promise<Status>;
  moveCancel(): Promise<boolean>;
  moveShowSignIn(): Promise<boolean>;
  fitMove(height: number): Promise<boolean>;
}

const POLL_MS = 400;
/**
 * Each name is the id of an element and also the end of a body class, so a new view needs an
 * element with that id.
 */
const VIEWS = ['choose', 'confirm', 'signin', 'progress', 'done', 'failed'] as const;
type View = (typeof VIEWS)[number];

const bridge = (window as unknown as { quorvelPages?: MoveBridge }).quorvelPages;
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Undefined until moveInfo has answered. Until then onSubmit does nothing, and texts that need it
 * fall back to general words.
 */
let info: Info | undefined;
/**
 * The last status shown that was not idle. It feeds the copied details, and going back to the
 * choice clears it.
 */
let last: Status | undefined;
/**
 * Defined exactly while the page is polling. Poll looks at it again after its await to tell
 * whether its answer is still wanted.
 */
let timer: ReturnType<typeof setInterval> | undefined;
/** Set once the move that was started has shown a status other than idle. */
let seen = false;

const form = byId<HTMLFormElement>('choose');
const submit = byId<HTMLButtonElement>('submit');
const address = byId<HTMLInputElement>('address');
const error = byId('error');
const options = () => [...document.querySelectorAll<HTMLLabelElement>('.option')];
const chosen = (): Kind | undefined => (form.querySelector<HTMLInputElement>('input[name="kind"]:checked')?.value as Kind | undefined) ?? undefined;

function show(view: View): void {
  for (const v of VIEWS) byId(v).hidden = v !== view;
  document.body.className = `sheet view-${view}`;
}

/**
 * Shows the error, or clears it when the text is empty. The address is marked invalid only when a
 * server is chosen, since the field is hidden for the other kinds.
 */
function setError(text: string): void {
  error.textContent = text;
  if (text && chosen() === 'server') address.setAttribute('aria-invalid', 'true');
  else address.removeAttribute('aria-invalid');
}

/**
 * Makes one option the chosen one and clears any old error. Setting checked from code fires no
 * change event, so this doesn't call itself through the listener in wire. The focus flag is false
 * when the page fills itself in and true when a person picks.
 */
function select(kind: Kind, focus: boolean): void {
  for (const option of options()) {
    const on = option.dataset.kind === kind;
    option.classList.toggle('on', on);
    option.querySelector('input')!.checked = on;
  }
  byId('address-row').hidden = kind !== 'server';
  setError('');
  if (kind === 'server' && focus) address.focus();
}

const computerOf = (platform: string) => (platform === 'Mac' ? 'this Mac' : platform === 'Windows' ? 'this PC' : 'this computer');
const placeNow = (i: Info) => (i.from.kind === 'local' ? 'This computer' : i.from.label);

function fillChoice(i: Info): void {
  byId('now').textContent = i.workspace ? `${i.workspace.name} · now on ${placeNow(i)}` : `Now on ${placeNow(i)}`;
  byId('cloud-line').textContent = `${i.cloudHost}, for your team and phone`;
  byId('local-line').textContent = `The app on ${computerOf(i.platformName)}, for you alone`;
  byId('under').textContent =
    i.from.kind === 'local' ? 'From a server or Cloud, you can move it back to This computer.' : 'It moves into a workspace you own on this computer. Works without the internet.';
  if (i.serverAddress) address.value = i.serverAddress;
  // A blocked move leaves only the reason and one button. That button is still the form's submit,
  // and onSubmit closes the window when it finds info.blocked set.
  if (i.blocked) {
    byId('choose-heading').textContent = "It can't move from here";
    const blocked = byId('blocked');
    blocked.textContent = i.blocked;
    blocked.hidden = false;
    byId('options').hidden = true;
    byId('under').hidden = true;
    byId('address-row').hidden = true;
    submit.textContent = 'Close';
    byId('cancel').hidden = true;
    return;
  }
  // Options not in i.to are hidden and the first one left is chosen in advance. First means first
  // in the document: if i.to were ['cloud', 'server'] and the server option came earlier on the
  // page, the server would be chosen.
  const offered = options().filter((o) => i.to.includes(o.dataset.kind as Kind));
  for (const o of options()) o.hidden = !offered.includes(o);
  if (offered[0]) select(offered[0].dataset.kind as Kind, false);
}

// ------------------------------------------------------------------------------------------------
// the move's status

const STATE_WORDS: Record<StepState, string> = { active: 'now', pending: 'to do', done: 'done', failed: 'failed' };
const MARKS: Record<StepState, string> = { active: '●', pending: '◷', done: '✓', failed: '⚠' };

interface Row {
  key: string;
  label: string;
  state: StepState;
}

/**
 * The place as the last row names it. A server goes by its host, or by its label when the host is
 * empty.
 */
const switchPlace = (to: Place | null) => (!to ? '' : to.kind === 'cloud' ? 'Cloud' : to.kind === 'local' ? 'this computer' : to.host || to.label);

/** The list's rows: the copy and import steps make one row, the sign-in step none. */
function rows(status: Status): Row[] {
  const step = (key: string) => status.steps.find((s) => s.key === key);
  const out: Row[] = [];
  // Adds a row only for a step the status holds, so a move without a 'start' or 'mark' step simply
  // shows fewer rows.
  const plain = (key: string, label: string) => {
    const s = step(key);
    if (s) out.push({ key, label, state: s.state });
  };
  plain('start', 'Start Quorvel on this computer');
  plain('export', 'Export');
  const copy = step('copy');
  const imp = step('import');
  if (copy || imp) {
    const states = [copy?.state, imp?.state];
    // The order of these tests matters. A failure in either step wins over all else; then a
    // finished import finishes the row. Copy done with import still pending gives 'active',
    // because half of the joint row is behind and the rest is to come. With both pending the row
    // stays 'pending'.
    const state: StepState = states.includes('failed')
      ? 'failed'
      : imp?.state === 'done'
        ? 'done'
        : copy?.state === 'active' || imp?.state === 'active' || copy?.state === 'done'
          ? 'active'
          : 'pending';
    out.push({ key: 'import', label: 'Import', state });
  }
  plain('mark', 'Mark the old copy');
  plain('switch', `Switch to ${switchPlace(status.to)}`);
  return out;
}

function drawRows(status: Status): void {
  const list = byId('rows');
  const items = rows(status).map((row) => {
    const li = document.createElement('li');
    li.className = row.state;
    // The label says the state in words, because the mark is hidden from screen readers.
    li.setAttribute('aria-label', `${row.label}: ${STATE_WORDS[row.state]}`);
    const mark = document.createElement('span');
    mark.className = 'step-mark';
    mark.setAttribute('aria-hidden', 'true');
    mark.textContent = MARKS[row.state];
    const text = document.createElement('span');
    text.className = 'step-label';
    text.textContent = row.label;
    // Only the row being worked on carries the detail text. It is also set as the title, so the
    // full text can be read on hover.
    if (row.state === 'active' && status.detail) {
      const detail = document.createElement('span');
      detail.className = 'step-detail';
      detail.textContent = status.detail;
      text.append(detail);
      li.title = status.detail;
    }
    li.append(mark, text);
    return li;
  });
  list.replaceChildren(...items);
}

const toLabel = (status: Status) => status.to?.label ?? '';
const workspaceName = () => info?.workspace?.name ?? 'The workspace';

/** The error without the sentence about what was kept: the page says that in its own words. */
const reasonOf = (error: string | null): string => (error ?? '').replace(/\s*Nothing changed on .*? is still there and still yours to use\./, '').trim();

/**
 * Chooses the view for a status and fills it in before showing it. An idle status changes nothing,
 * so the view in front stays.
 */
function showStatus(status: Status): void {
  if (status.phase === 'idle') return;
  last = status;
  if (status.phase === 'signing-in') {
    byId('signin-heading').textContent = `Sign in to ${toLabel(status)}`;
    show('signin');
  } else if (status.phase === 'switching') {
    byId('done-heading').textContent = `${workspaceName()} is on ${toLabel(status)}`;
    // Where the old copy stays, with general words in case moveInfo never answered.
    const old = !info ? 'where it was' : info.from.kind === 'local' ? 'this computer' : info.from.label;
    byId('done-old').textContent = `The copy on ${old} is now read-only.`;
    const detail = byId('done-detail');
    detail.textContent = status.detail;
    // The line is hidden when there is no detail, or when the detail only announces the restart.
    detail.hidden = !status.detail || status.detail.startsWith('Restarting Quorvel');
    byId('open-there').textContent = `Open on ${toLabel(status)}`;
    show('done');
  } else if (status.phase === 'failed') {
    // The sign-in step has no row of its own, so its failure is looked for in the steps directly.
    // A failed copy step shows here as "Import", the name of the row it shares.
    const failedRow = rows(status).find((r) => r.state === 'failed');
    const signinFailed = status.steps.some((s) => s.key === 'signin' && s.state === 'failed');
    byId('failed-heading').textContent = failedRow ? `The move stopped at ${failedRow.label}` : signinFailed ? 'The move stopped at signing in' : 'The move stopped';
    // Once the old copy is marked, the workspace counts as moved even if a later step fails.
    // Telling the person that nothing changed would then be untrue, so the text depends on this
    // step and not on the phase alone.
    const marked = status.steps.some((s) => s.key === 'mark' && s.state === 'done');
    byId('failed-kept').textContent = marked ? `${workspaceName()} is on ${toLabel(status)} now. The copy here is read-only.` : 'Nothing changed. Your workspace here is untouched.';
    byId('reason').textContent = reasonOf(status.error);
    show('failed');
  } else {
    byId('progress-heading').textContent = `Moving to ${toLabel(status)}`;
    const bar = byId('bar');
    bar.setAttribute('aria-valuenow', String(status.progress));
    // Progress is used as a percentage as it stands: 40 makes the bar 40% wide.
    byId('bar-fill').style.width = `${status.progress}%`;
    drawRows(status);
    show('progress');
  }
}

/**
 * Clearing timer to undefined matters as much as stopping the interval, since a poll still waiting
 * for its answer sees it and drops that answer.
 */
function stopPolling(): void {
  clearInterval(timer);
  timer = undefined;
}

async function poll(): Promise<void> {
  if (!bridge) return;
  let status: Status;
  try {
    status = await bridge.moveStatus();
  } catch {
    // One failed call is passed over; the interval asks again after POLL_MS.
    return;
  }
  // Polling may have stopped during the await, for instance when the person went back to the
  // choice. Showing this answer would pull the page away from the view they returned to.
  if (!timer) return;
  if (status.phase === 'idle') {
    // Right after the start the move has not filled its status yet; later, idle means it was reset.
    if (seen) stopPolling();
    return;
  }
  seen = true;
  showStatus(status);
  // A failure ends the polling. The other phases go on being followed, 'switching' included, for
  // as long as the page is open.
  if (status.phase === 'failed') stopPolling();
}

/**
 * Begins polling, first ending any earlier round so that two intervals never run at once. Pass
 * false for a move just started, where idle may only mean it isn't under way yet, and true for one
 * already seen running, where idle means it was reset.
 */
function follow(alreadySeen: boolean): void {
  stopPolling();
  seen = alreadySeen;
  timer = setInterval(() => void poll(), POLL_MS);
  // Asks at once instead of waiting for the first tick. The timer has to be set before this, or
  // poll would drop the answer.
  void poll();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Cancels the move and returns to the first view once the main process reports idle. The wait is
 * bounded at 25 rounds of 200 ms, about 5 seconds besides the calls themselves, and then the
 * choice is shown anyway.
 */
async function backToChoice(): Promise<void> {
  if (!bridge) return;
  // Polling ends first, so no late status can replace the choice while the cancel is under way.
  stopPolling();
  await bridge.moveCancel().catch(() => false);
  for (let i = 0; i < 25; i++) {
    const status = await bridge.moveStatus().catch(() => undefined);
    if (!status || status.phase === 'idle') break;
    // A status of failed won't be waited out: it gets one more cancel and the loop ends.
    if (status.phase === 'failed') {
      await bridge.moveCancel().catch(() => false);
      break;
    }
    await sleep(200);
  }
  last = undefined;
  // The button may still read "Checking…" and be disabled from the server check that led to the
  // move, so it is set back here.
  submit.textContent = 'Continue';
  submit.disabled = false;
  show('choose');
}

// ------------------------------------------------------------------------------------------------
// copy details

function details(i: Info | undefined, status: Status | undefined): string {
  // Plain text for a report, made to work with whatever is known: missing parts become a question
  // mark or nothing. The states are padded to 7 characters, the length of "pending", so the step
  // labels line up.
  const lines = [
    `Quorvel for ${i?.platformName ?? 'desktop'}: Move workspace`,
    `Workspace: ${i?.workspace?.name ?? ''}`,
    `From: ${i?.from.label ?? '?'} → To: ${status?.to?.label ?? '?'}`,
    ...(status?.steps ?? []).map((s) => `  ${s.state.padEnd(7)} ${s.label}`),
    `Reason: ${status?.error ?? ''}`,
  ];
  return lines.join('\n');
}

/**
 * Fallback for when the clipboard API is absent or refuses. The copy command takes the current
 * selection, so the text goes into a real field that is in the document but can't be seen; one
 * with display none could not be selected. Returns whether the command reported success.
 */
function copyThroughField(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.select();
  let ok: boolean;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  // Reached after a failure too, since the catch above turns it into false, so no field is left
  // behind.
  field.remove();
  return ok;
}

async function copyDetails(): Promise<void> {
  const button = byId<HTMLButtonElement>('copy');
  const text = details(info, last);
  let ok: boolean;
  try {
    await navigator.clipboard.writeText(text);
    ok = true;
  } catch {
    ok = copyThroughField(text);
  }
  button.textContent = ok ? 'Copied' : "Couldn't copy";
  setTimeout(() => (button.textContent = 'Copy details'), 1600);
}

// ------------------------------------------------------------------------------------------------
// start-up

async function onSubmit(event: Event): Promise<void> {
  // Without this the form would be submitted and the page loaded again.
  event.preventDefault();
  if (!bridge || !info) return;
  setError('');
  if (info.blocked) {
    window.close();
    return;
  }
  const kind = chosen();
  if (!kind) return setError('Choose where to move it.');
  if (kind === 'server') {
    submit.textContent = 'Checking…';
    // Keeps a second check from starting while this one runs. On success the button stays like
    // this behind the confirmation, so each way back to the choice has to restore its text and
    // enable it: confirm-back, a failed start and backToChoice all do.
    submit.disabled = true;
    const checked: Answer = await bridge.moveCheckServer(address.value).catch(() => ({ ok: false, error: "Couldn't check that address. Try again." }));
    if (!checked.ok) {
      submit.textContent = 'Continue';
      submit.disabled = false;
      setError(checked.error || "That server can't be used.");
      address.focus();
      return;
    }
    // The checked form replaces the typed one, so the confirmation names it and moveStart receives
    // it.
    if (checked.origin) address.value = checked.origin;
  }
  confirmMove(kind);
}

/** The last question before anything is copied: the workspace and where it goes, by name. */
function confirmMove(kind: Kind): void {
  const name = info?.workspace?.name ?? 'the workspace';
  const place = kind === 'cloud' ? 'Quorvel Cloud' : kind === 'local' ? 'this computer' : hostOf(address.value);
  byId('confirm-heading').textContent = `Move ${name} to ${place}?`;
  byId('confirm-old').textContent = `The copy on ${info?.from.kind === 'local' ? 'this computer' : (info?.from.label ?? 'where it is')} then becomes read-only.`;
  const move = byId<HTMLButtonElement>('confirm-move');
  // The button may still read "Starting…" and be disabled from an earlier attempt that failed, so
  // both are reset each time the question is asked.
  move.textContent = 'Move';
  move.disabled = false;
  // The kind travels on the button, and startMove reads it from there, so what is moved is what
  // the question named.
  move.dataset.kind = kind;
  show('confirm');
  // Has to come after show, because a hidden button can't take the focus.
  move.focus();
}

/**
 * The host with its port, if the address has one other than its scheme's default. Text that
 * doesn't parse as a full URL is returned unchanged, so the question still names what was typed.
 */
const hostOf = (origin: string) => {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
};

/**
 * Starts the confirmed move and begins to follow it. The bridge is sure to exist here, because the
 * confirmation is only reached through onSubmit, which returns without one.
 */
async function startMove(): Promise<void> {
  const move = byId<HTMLButtonElement>('confirm-move');
  const kind = move.dataset.kind as Kind;
  move.textContent = 'Starting…';
  move.disabled = true;
  const started: Answer = await bridge!.moveStart(kind, address.value).catch(() => ({ ok: false, error: 'Something went wrong. Try again.' }));
  // A refused start goes back to the choice with the reason, since the error line belongs to that
  // view.
  if (!started.ok) {
    show('choose');
    submit.textContent = 'Continue';
    submit.disabled = false;
    setError(started.error || 'Something went wrong. Try again.');
    return;
  }
  follow(false);
}

/**
 * Connects the controls once, at start-up. It also runs without a bridge, so the handlers that
 * call it directly use optional calls.
 */
function wire(): void {
  form.addEventListener('submit', (event) => void onSubmit(event));
  for (const option of options()) {
    option.querySelector('input')!.addEventListener('change', () => select(option.dataset.kind as Kind, true));
  }
  address.addEventListener('input', () => setError(''));
  byId('cancel').addEventListener('click', () => {
    void bridge?.moveCancel().catch(() => false);
    window.close();
  });
  byId('show-sign-in').addEventListener('click', () => void bridge?.moveShowSignIn().catch(() => false));
  byId('signin-back').addEventListener('click', () => void backToChoice());
  byId('confirm-move').addEventListener('click', () => void startMove());
  byId('confirm-back').addEventListener('click', () => {
    submit.textContent = 'Continue';
    submit.disabled = false;
    show('choose');
  });
  byId('try-again').addEventListener('click', () => void backToChoice());
  byId('copy').addEventListener('click', () => void copyDetails());
  const cancelMove = byId<HTMLButtonElement>('cancel-move');
  // Only asks for the cancel and leaves the view alone; polling goes on and shows what came of it.
  // The button is disabled meanwhile so that one request runs at a time.
  cancelMove.addEventListener('click', async () => {
    cancelMove.disabled = true;
    await bridge?.moveCancel().catch(() => false);
    cancelMove.disabled = false;
  });
}

/**
 * Tells the main process how tall the content is whenever that changes, so the window can follow
 * the view. Observing also reports the first size, so no separate call is needed at the start.
 */
function watchHeight(): void {
  if (!bridge) return;
  let sent = 0;
  new ResizeObserver(() => {
    const height = Math.ceil(byId('content').getBoundingClientRect().height);
    // A change in width alone, or by less than a whole pixel after rounding up, asks for nothing
    // new.
    if (height === sent) return;
    sent = height;
    void bridge.fitMove(height).catch(() => false);
  }).observe(byId('content'));
}

/**
 * Connects and shows the choice before anything is awaited, so the page is complete even without a
 * bridge or with a slow answer.
 */
async function startUp(): Promise<void> {
  wire();
  show('choose');
  if (!bridge) return;
  watchHeight();
  try {
    info = await bridge.moveInfo();
  } catch {
    setError('Something went wrong. Try again.');
    return;
  }
  fillChoice(info);
  // The page may open while a move is already under way. A status other than idle is shown at once
  // in place of the choice, and polling goes on from there unless the move has already failed.
  const status = await bridge.moveStatus().catch(() => undefined);
  if (status && status.phase !== 'idle') {
    showStatus(status);
    if (status.phase !== 'failed') follow(true);
  }
}

void startUp();
