// The place picker: where Quorvel runs, asked at the first start and changed later from About.
// Without its bridge the page keeps the static text of its document.
document.documentElement.dataset.page = 'first-run';

/**
 * The checked radio's value is cast to this type without a check, so the inputs in the document
 * must carry exactly these three words.
 */
type Kind = 'local' | 'cloud' | 'server';

interface PickerInfo {
  mode: 'first-run' | 'change';
  platformName: string;
  /**
   * Null leaves nothing to preselect, so the picker opens on 'local' even in 'change' mode.
   */
  current: Kind | null;
  serverAddress: string;
  cloudHost: string;
}

interface PickerBridge {
  serverPicker(): Promise<PickerInfo>;
  /**
   * On success the page writes origin, when there is one, back into the address field, and that
   * value is what goes to chooseServer.
   */
  checkServer(address: string): Promise<{ ok: boolean; origin?: string; error?: string }>;
  /**
   * An answer with ok false and cancelled true puts the form back to rest without an error text.
   */
  chooseServer(kind: Kind, address: string): Promise<{ ok: boolean; cancelled?: boolean; error?: string }>;
  fitPicker(height: number): Promise<boolean>;
}

const bridge = (window as unknown as { quorvelPages?: PickerBridge }).quorvelPages;
const form = document.getElementById('choice') as HTMLFormElement;
const field = document.getElementById('address') as HTMLInputElement;
const error = document.getElementById('error')!;
const button = document.getElementById('submit') as HTMLButtonElement;
const radios = [...document.querySelectorAll<HTMLInputElement>('input[name="kind"]')];

/**
 * Stays undefined until the bridge answers, and for good if that call fails; the labels then read
 * as on a first run.
 */
let info: PickerInfo | undefined;
let busy = false;

const selected = (): Kind => (radios.find((r) => r.checked)?.value as Kind | undefined) ?? 'local';

/**
 * In 'change' mode, picking the current kind again leaves nothing to do, so the button says Close.
 * The server kind is the exception, because its address may differ: current 'cloud' with cloud
 * picked gives 'Close', current 'server' with server picked gives 'Switch'.
 */
function restingLabel(): string {
  if (info?.mode !== 'change') return 'Continue';
  const kind = selected();
  return kind === info.current && kind !== 'server' ? 'Close' : 'Switch';
}

/**
 * An empty text clears and hides the message. The address field is marked invalid just for the
 * server kind, since its row is hidden for the others.
 */
function showError(text: string): void {
  error.textContent = text;
  error.hidden = !text;
  field.setAttribute('aria-invalid', String(Boolean(text) && selected() === 'server'));
}

/**
 * Brings the page in line with the checked radio. It reads the error text still on the page, so a
 * caller that wants the error gone clears it first.
 */
function update(): void {
  const kind = selected();
  for (const radio of radios) radio.closest('.option')!.classList.toggle('on', radio.checked);
  document.getElementById('address-row')!.hidden = kind !== 'server';
  field.setAttribute('aria-invalid', String(Boolean(error.textContent) && kind === 'server'));
  // While a request runs the button shows its progress label, which setBusy owns.
  if (!busy) button.textContent = restingLabel();
}

/**
 * A string starts the busy state and becomes the button's label; false ends it and works the label
 * out again from the current choice.
 */
function setBusy(label: string | false): void {
  busy = label !== false;
  button.disabled = busy;
  button.setAttribute('aria-busy', String(busy));
  button.textContent = label === false ? restingLabel() : label;
  for (const radio of radios) radio.disabled = busy;
  // Read-only rather than disabled, so the field can keep the focus while the address is checked.
  field.readOnly = busy;
}

function fill(answer: PickerInfo): void {
  info = answer;
  const change = answer.mode === 'change';
  document.getElementById('context')!.textContent = `Quorvel for ${answer.platformName} · ${change ? 'where it runs' : 'first run'}`;
  if (change) document.title = 'Where Quorvel runs';
  const here = answer.platformName === 'Mac' ? 'this Mac' : answer.platformName === 'Windows' ? 'this PC' : 'this computer';
  document.getElementById('local-line')!.textContent = `Everything runs on ${here}, for you alone. Works without the internet. Claude Code connects to it here.`;
  document.getElementById('cloud-line')!.textContent = `Sign in to ${answer.cloudHost}. For teams, phones and the web.`;
  document.getElementById('later')!.textContent = change
    ? 'Switching signs you out here and restarts Quorvel. Data on this computer stays on this computer.'
    : 'You can switch later in About and updates.';
  // An empty address leaves whatever the field already holds.
  if (answer.serverAddress) field.value = answer.serverAddress;
  // With mode 'change' and current 'server' the picker opens on server; on a first run it opens on
  // local whatever current says.
  const start = change && answer.current ? answer.current : 'local';
  // Setting checked from code fires no change event, so update has to be called by hand
  // afterwards.
  for (const radio of radios) radio.checked = radio.value === start;
  update();
}

/**
 * A server address is checked first and the choice is sent after that; the other kinds skip the
 * check. Both steps share one busy state, and each failure path ends it before showing its text.
 */
async function submit(): Promise<void> {
  if (!bridge || busy) return;
  showError('');
  const kind = selected();
  if (kind === 'server') {
    setBusy('Checking…');
    type Checked = Awaited<ReturnType<PickerBridge['checkServer']>>;
    // A rejected call becomes an ordinary answer with ok false, so a broken bridge call and a
    // refused address take the same path below.
    const checked: Checked = await bridge.checkServer(field.value).catch(() => ({ ok: false, error: "Couldn't check that address. Try again." }));
    if (!checked.ok) {
      setBusy(false);
      showError(checked.error || "That server can't be used.");
      field.focus();
      return;
    }
    if (checked.origin) field.value = checked.origin;
  }
  setBusy(info?.mode === 'change' ? 'Switching…' : kind === 'local' ? 'Starting…' : 'Opening…');
  // The field's value goes along for every kind, local and cloud included.
  const answer = await bridge.chooseServer(kind, field.value).catch(() => ({ ok: false, error: 'Something went wrong. Try again.' }));
  // Done: the window closes or Quorvel restarts, so the page stays busy until then.
  if (answer.ok) return;
  setBusy(false);
  // The fallback object from the catch has no cancelled property, so the 'in' test is needed
  // before it can be read.
  if (!('cancelled' in answer && answer.cancelled)) showError(answer.error || 'Something went wrong. Try again.');
}

for (const radio of radios) {
  radio.addEventListener('change', () => {
    // Cleared before update, which would otherwise mark the field invalid from the old choice's
    // error.
    showError('');
    update();
    if (radio.checked && radio.value === 'server') field.focus();
  });
}
field.addEventListener('input', () => showError(''));
form.addEventListener('submit', (event) => {
  // Without this the browser would submit the form itself and load the page anew.
  event.preventDefault();
  void submit();
});

if (bridge) {
  // The window follows the content's height, so it never scrolls and never shows empty space.
  let sent = 0;
  const content = document.getElementById('content')!;
  // An observer also reports once when it starts observing, so the first height is sent without a
  // resize.
  new ResizeObserver(() => {
    // Rounded up so a fraction of a pixel is not cut off: 412.2 becomes 413.
    const height = Math.ceil(content.getBoundingClientRect().height);
    if (height === sent) return;
    sent = height;
    void bridge.fitPicker(height).catch(() => undefined);
  }).observe(content);
  // If the picker's details can't be read, update still sets the highlight, the address row and
  // the button from the document's own checked radio.
  bridge.serverPicker().then(fill, () => update());
}
