// The device keys page: provider keys kept on this computer (add, replace, test, remove),
// OpenRouter's sign-in, the local models and what each is good for, this computer's permission to
// work on the board, and the relay's switch. Keys go in once, when saved, and never come back.
// Without its bridge it keeps the static text of its document.
document.documentElement.dataset.page = 'device-keys';

type AiState = 'connected' | 'not-connected' | 'declined' | 'lost' | 'unavailable';

/**
 * `works` has three values: true and false are a verdict, with `message` for its words, and null
 * means no verdict, which leaves the row without a sign.
 */
interface KeyView {
  provider: string;
  label: string;
  last4: string;
  baseURL: string | null;
  name?: string | null;
  fast: string;
  smart: string;
  fastLabel: string;
  smartLabel: string;
  works: boolean | null;
  message: string | null;
}

interface ProviderChoice {
  id: string;
  label: string;
  fast: string;
  smart: string;
  models: { id: string; label: string }[];
}

interface LocalModelView {
  id: string;
  actions: string[];
  failed: { action: string; reason: string }[];
  checking: boolean;
}

interface LocalServerView {
  server: string;
  label: string;
  running: boolean;
  models: LocalModelView[];
}

interface KeysInfo {
  computer: string;
  keychain: string;
  available: boolean;
  keyringHelp: string;
  ai: AiState;
  keys: KeyView[];
  local: LocalServerView[];
  relay: boolean;
  providers: ProviderChoice[];
}

interface KeysBridge {
  keysInfo(refresh: boolean): Promise<KeysInfo>;
  keysSave(input: Record<string, string>): Promise<{ ok: true; key: KeyView; unchecked?: string } | { ok: false; error?: string }>;
  keysTest(provider: string): Promise<{ ok: boolean; message: string }>;
  keysRemove(provider: string): Promise<unknown>;
  keysConnectOpenRouter(): Promise<{ ok: boolean; error?: string }>;
  keysSetRelay(on: boolean): Promise<boolean>;
  keysConnectAI(): Promise<{ ok: boolean; reason?: string }>;
}

const ALWAYS = ['anthropic', 'openai', 'openrouter'];
const OTHERS = ['google', 'openai_compatible'];
const ORDER = ['anthropic', 'openai', 'google', 'openrouter', 'openai_compatible'];
const LOCAL_WORD: Record<string, string> = { tidy: 'tidy', flesh_out: 'writing help' };
const ACTIONS = Object.keys(LOCAL_WORD);
const EVERY_MS = 4000;

const bridge = (window as unknown as { quorvelPages?: KeysBridge }).quorvelPages;
/**
 * The cast hides the null that getElementById returns for a missing id, so an id renamed in the
 * document shows up as an error thrown when the element is used, not as a type error.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

let info: KeysInfo | undefined;
/**
 * The provider whose form is open, null for none. There is one value for the page, so opening a
 * form closes the one before it. providerRow reads it while drawing, so it is set before a render.
 */
let editing: string | null = null;
let othersOpen = false;
let loading = false;
/** Why the test at saving learnt nothing about a provider's key, shown beside its row until it is tested, saved or removed again. */
const unchecked = new Map<string, string>();

/** Builds an element with its attributes (a false or missing one is left off) and children. */
function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string | boolean | undefined> = {}, ...children: (Node | string)[]) {
  const node = document.createElement(tag);
  // True becomes an empty attribute, as HTML wants for on/off ones like `disabled`, while an empty
  // string is kept as a value. An attribute that needs the word "true", such as aria-checked, must
  // be given it as a string.
  for (const [k, v] of Object.entries(attrs)) if (v !== false && v !== undefined) node.setAttribute(k, v === true ? '' : v);
  node.append(...children);
  return node;
}

/** "a", "a and b", "a, b and c" (or "or" before the last). */
function joinWords(words: string[], last = 'and'): string {
  // One word comes back as it is and none gives an empty string. For "tidy" and "writing help"
  // with "or", the slice leaves "tidy" and the result is "tidy or writing help".
  return words.length < 2 ? words.join('') : `${words.slice(0, -1).join(', ')} ${last} ${words.at(-1)}`;
}

const computerWord = () => info?.computer ?? 'Mac';
const choice = (provider: string) => info?.providers.find((p) => p.id === provider);
const labelOf = (provider: string) => choice(provider)?.label ?? provider;
const keyOf = (provider: string) => info?.keys.find((k) => k.provider === provider);
const note = (text: string) => ($('note').textContent = text);

function banner(): { text: string; button?: string } | undefined {
  if (!info) return undefined;
  const c = info.computer;
  // The order of the tests decides which message wins: without encrypted storage a permission
  // would be of no use, so that case comes first and offers no button. 'lost' must come before the
  // general test, which would catch it as well.
  if (!info.available) return { text: `This ${c} can't keep keys encrypted, so none are kept here and AI does not run here.${info.keyringHelp ? ` ${info.keyringHelp}` : ''}` };
  if (info.ai === 'lost') return { text: `This ${c}'s permission to work on your board was removed, so AI with these keys can't run.`, button: 'Set up again' };
  if (info.ai !== 'connected') return { text: `This ${c} doesn't have your permission to work on your board yet, so AI with these keys can't run.`, button: 'Set up' };
  return undefined;
}

function renderBanner(): void {
  const node = $('banner');
  const b = banner();
  node.hidden = !b;
  if (!b) return node.replaceChildren();
  const text = h('span', {}, b.text);
  if (!b.button) return node.replaceChildren(text);
  const button = h('button', { class: 'button', type: 'button', id: 'banner-button' }, b.button);
  button.addEventListener('click', () => void setUpPermission(button));
  node.replaceChildren(text, ' ', button);
}

function renderHead(): void {
  if (!info) return;
  // The document's title names the window.
  document.title = `Quorvel · Keys on this ${info.computer}`;
  $('heading').textContent = `AI on this ${info.computer}`;
  $('keychain').textContent = `Keys are kept in ${info.keychain} and used only from this ${info.computer}. Quorvel's servers never see them.`;
  $('local-where').textContent = `On this ${info.computer}`;
  $('local-free').textContent = `Free, nothing leaves this ${info.computer}`;
}

/** The providers shown as rows: the three always listed, those with a key, and the one being added. */
function listedProviders(): string[] {
  // ORDER sorts the rest, but the three fixed rows come first whatever it says: with a Google key
  // the list is anthropic, openai, openrouter, google. A provider being added goes to the end
  // until it has a key.
  const shown = ORDER.filter((p) => ALWAYS.includes(p) || keyOf(p));
  const ordered = [...ALWAYS, ...shown.filter((p) => !ALWAYS.includes(p))];
  if (editing && !ordered.includes(editing)) ordered.push(editing);
  return ordered;
}

/** The other providers still to offer: no key and no open form. */
const offered = () => (info?.available ? OTHERS.filter((p) => !keyOf(p) && editing !== p) : []);

function keyDetail(key: KeyView): string {
  const models = `Fast: ${key.fastLabel} · Smart: ${key.smartLabel}`;
  if (key.provider !== 'openai_compatible') return `Key ending ••••${key.last4} · ${models}`;
  // A compatible server is known by its address, and its key is optional, so the key part is left
  // out when `last4` is empty.
  return `${key.baseURL ?? ''}${key.last4 ? ` · key ending ••••${key.last4}` : ''} · ${models}`;
}

/**
 * Gives the row alone, or the row and its form when this provider is being edited. renderProviders
 * puts in both, whereas renderRowsAround takes only the row to go ahead of the form already on the
 * page.
 */
function providerRow(provider: string): HTMLElement[] {
  const key = keyOf(provider);
  const disabled = !info?.available;
  const side = h('div', { class: 'row-side' });
  let title: string;
  let detail: string;
  if (key) {
    title = key.label;
    detail = keyDetail(key);
    if (key.works === true) side.append(h('span', { class: 'sign ok' }, 'Works'));
    if (key.works === false) side.append(h('span', { class: 'sign bad', title: key.message ?? '' }, "Doesn't work"));
    side.append(formToggle(provider, 'Replace', disabled));
  } else if (provider === 'openrouter') {
    title = 'OpenRouter';
    detail = 'Not connected';
    const connect = h('button', { class: 'button', type: 'button', disabled }, 'Connect OpenRouter');
    connect.addEventListener('click', () => void connectOpenRouter());
    side.append(connect);
  } else {
    title = labelOf(provider);
    detail = 'Not added';
    side.append(formToggle(provider, 'Add key', disabled));
  }
  const text = h('div', { class: 'row-text' }, h('p', { class: 'row-title' }, title), h('p', { class: 'row-detail' }, detail));
  const why = key && unchecked.get(provider);
  if (why) text.append(h('p', { class: 'note', role: 'status' }, why));
  const row = h('div', { class: 'row', 'data-provider': provider }, text, side);
  return editing === provider ? [row, keyForm(provider)] : [row];
}

function formToggle(provider: string, label: string, disabled: boolean): HTMLButtonElement {
  const open = editing === provider;
  const button = h('button', { class: 'button', type: 'button', disabled }, open ? 'Cancel' : label);
  button.addEventListener('click', () => openForm(open ? null : provider));
  return button;
}

function openForm(provider: string | null): void {
  editing = provider;
  renderAll();
  const form = document.querySelector<HTMLFormElement>('form.key-form');
  if (!form) return;
  const address = form.querySelector<HTMLInputElement>('[name="baseURL"]');
  // A new compatible server starts at its address, which comes before the key; in the other cases
  // the key field gets the focus. A form exists only when `provider` isn't null, which is what
  // `provider!` relies on.
  const target = address && !keyOf(provider!) ? address : form.querySelector<HTMLInputElement>('[name="key"]');
  target?.focus();
}

function field(label: string, control: HTMLElement): HTMLElement {
  return h('label', { class: 'form-field' }, h('span', { class: 'form-label' }, label), control);
}

function modelField(provider: string, tier: 'fast' | 'smart', key: KeyView | undefined): HTMLElement {
  const label = tier === 'fast' ? 'Fast model · tidy, writing help' : 'Smart model · flesh out, plan';
  const p = choice(provider);
  const value = key?.[tier] || p?.[tier] || '';
  if (provider === 'openai_compatible' || !p?.models.length) {
    return field(label, h('input', { class: 'field', name: tier, value, placeholder: 'e.g. llama3.2', autocomplete: 'off', spellcheck: 'false' }));
  }
  const select = h('select', { class: 'field', name: tier });
  const models = [...p.models];
  // A saved model that isn't in the list gets its own option. Without it the select would fall to
  // its first option, and the next save would change the model unnoticed.
  if (value && !models.some((m) => m.id === value)) models.push({ id: value, label: value });
  for (const m of models) select.append(h('option', { value: m.id, selected: m.id === value }, m.label));
  return field(label, select);
}

function keyForm(provider: string): HTMLElement {
  const key = keyOf(provider);
  const compatible = provider === 'openai_compatible';
  // The `name` of each control is a contract: saveKey reads the values by it, and openForm finds
  // the field to focus by it.
  const form = h('form', { class: 'key-form', 'data-provider': provider, autocomplete: 'off' });
  if (compatible) {
    // A label equal to the provider's own is taken as no name given, so the field starts empty
    // instead of offering that label as a name.
    const name = key && key.label !== labelOf(provider) ? key.label : '';
    form.append(field('Name', h('input', { class: 'field', name: 'name', value: name, placeholder: 'e.g. Our model server' })));
    form.append(field('Server address', h('input', { class: 'field', name: 'baseURL', value: key?.baseURL ?? '', placeholder: 'https://models.example.com/v1', spellcheck: 'false' })));
  }
  const keyPlaceholder = key ? `Keep the key ending ••••${key.last4}` : compatible ? 'Optional' : 'Paste the key';
  form.append(field(compatible ? 'Key (if the server needs one)' : `${labelOf(provider)} key`, h('input', { class: 'field', name: 'key', type: 'password', placeholder: keyPlaceholder, spellcheck: 'false' })));
  form.append(modelField(provider, 'fast', key), modelField(provider, 'smart', key));
  // `error` and `status` are handed to the handlers as elements, so a result lands in the form it
  // came from even when load has drawn the rows around it again.
  const error = h('p', { class: 'note bad form-error', role: 'alert', hidden: true });
  const status = h('span', { class: 'note form-status', role: 'status' });
  const save = h('button', { class: 'button primary', type: 'submit' }, key ? 'Save' : 'Add key');
  const cancel = h('button', { class: 'button', type: 'button' }, 'Cancel');
  cancel.addEventListener('click', () => openForm(null));
  const buttons = h('div', { class: 'form-buttons' }, save, cancel);
  // Both buttons act on the key already saved, so a form for a new provider has neither. Test
  // sends only the provider id, and text typed but not saved plays no part in it.
  if (key) {
    const test = h('button', { class: 'button', type: 'button' }, 'Test');
    test.addEventListener('click', () => void testKey(provider, status));
    const remove = h('button', { class: 'button', type: 'button' }, 'Remove');
    remove.addEventListener('click', () => void removeKey(provider));
    buttons.append(test, remove);
  }
  buttons.append(status);
  form.append(error, buttons);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveKey(form, provider, save, error, status);
  });
  return form;
}

function renderProviders(): void {
  const disabled = !info?.available;
  // Replaces the whole list, the open form included, and that form starts again from the saved
  // values. load avoids this by using renderRowsAround.
  $('providers').replaceChildren(...listedProviders().flatMap(providerRow));
  const others = offered();
  const toggle = $<HTMLButtonElement>('other-providers');
  toggle.hidden = others.length === 0;
  toggle.disabled = disabled;
  toggle.setAttribute('aria-expanded', String(othersOpen && others.length > 0));
  const list = $('other-list');
  list.hidden = !othersOpen || others.length === 0;
  list.replaceChildren(
    ...others.map((p) => {
      const b = h('button', { class: 'button', type: 'button', disabled }, labelOf(p));
      b.addEventListener('click', () => openForm(p));
      return b;
    }),
  );
}

function localRow(title: string, detail: string, sign?: { text: string; ok?: boolean }, tooltip?: string): HTMLElement {
  const side = h('div', { class: 'row-side' });
  if (sign) side.append(h('span', { class: sign.ok ? 'sign ok' : 'sign quiet' }, sign.text));
  return h('div', { class: 'row', title: tooltip }, h('div', { class: 'row-text' }, h('p', { class: 'row-title' }, title), h('p', { class: 'row-detail' }, detail)), side);
}

/** What a checked model is good for, and the sign beside it. */
function modelLines(model: LocalModelView): { detail: string; sign: { text: string; ok?: boolean }; tooltip?: string } {
  if (model.checking) return { detail: "Checking what it's good for…", sign: { text: 'Checking' } };
  // Walking ACTIONS instead of the model's own lists fixes the order and drops actions the page
  // has no word for.
  const passed = ACTIONS.filter((a) => model.actions.includes(a)).map((a) => LOCAL_WORD[a]);
  const failed = ACTIONS.filter((a) => model.failed.some((f) => f.action === a)).map((a) => LOCAL_WORD[a]);
  if (!passed.length && !failed.length) return { detail: 'Not checked yet', sign: { text: 'Not used' } };
  const parts = [];
  if (passed.length) parts.push(`Good for ${joinWords(passed)}.`);
  // With tidy passed and flesh_out failed the line reads "Good for tidy. Not good enough for
  // writing help." With both failed it is "Not good enough for tidy or writing help." and the sign
  // is "Not used".
  if (failed.length) parts.push(`Not good enough for ${joinWords(failed, passed.length ? 'and' : 'or')}.`);
  const tooltip = model.failed.length ? model.failed.map((f) => `${LOCAL_WORD[f.action] ?? f.action}: ${f.reason}`).join('\n') : undefined;
  return { detail: parts.join(' '), sign: passed.length ? { text: 'Ready', ok: true } : { text: 'Not used' }, tooltip };
}

function renderLocal(): void {
  // Each server gives at least one row, so a stopped or empty one still shows; a server with
  // models gives one row per model and none for itself.
  const rows = (info?.local ?? []).flatMap((server) => {
    if (!server.running) return [localRow(server.label, 'Not running')];
    if (!server.models.length) return [localRow(server.label, 'Running, with no models yet')];
    return server.models.map((m) => {
      const { detail, sign, tooltip } = modelLines(m);
      return localRow(`${server.label} · ${m.id}`, detail, sign, tooltip);
    });
  });
  $('local-models').replaceChildren(...rows);
}

function renderRelay(): void {
  const on = info?.relay === true;
  const button = $<HTMLButtonElement>('relay-switch');
  // Besides its use to assistive technology, this is the value flipRelay reads back to know what
  // the switch shows.
  button.setAttribute('aria-checked', String(on));
  button.textContent = on ? 'On' : 'Off';
}

function renderAll(): void {
  renderHead();
  renderBanner();
  renderProviders();
  renderLocal();
  renderRelay();
}

/**
 * Loads the keys info and shows it. An open form is never drawn again by a load, whether or not it
 * has the focus: what is typed in it and the last test's result beside its Test button stay.
 */
async function load(refresh = true): Promise<void> {
  // A load asked for while one is running is dropped, not queued, so slow answers can't pile up
  // behind the timer.
  if (!bridge || loading) return;
  loading = true;
  try {
    info = await bridge.keysInfo(refresh);
  } catch {
    // A failed read keeps the last info and what is on the page; the finally still clears
    // `loading`, or no later load would run.
    return;
  } finally {
    loading = false;
  }
  const form = document.querySelector<HTMLFormElement>('form.key-form');
  if (!form || !editing) return renderAll();
  renderHead();
  renderBanner();
  renderRowsAround(form);
  renderLocal();
  renderRelay();
}

/** The provider rows drawn again around the open form, which stays where it is (and keeps the focus). */
function renderRowsAround(form: HTMLFormElement): void {
  const list = $('providers');
  // Copied first, because `children` is live and the loop would skip elements as they are removed.
  // The form is left in place, since taking it out, even to put it back, would lose the focus.
  for (const child of [...list.children]) if (child !== form) child.remove();
  const providers = listedProviders();
  // listedProviders includes the provider being edited, so the index is found. Editing openai in
  // anthropic, openai, openrouter gives 1: the first two rows go before the form and openrouter
  // after it.
  const at = providers.indexOf(editing!);
  for (const p of providers.slice(0, at + 1)) form.before(providerRow(p)[0]);
  let last: Element = form;
  for (const p of providers.slice(at + 1)) {
    for (const node of providerRow(p)) {
      // `last` moves along with each row; adding them all right after the form would put them in
      // reverse order.
      last.after(node);
      last = node;
    }
  }
}

async function saveKey(form: HTMLFormElement, provider: string, save: HTMLButtonElement, error: HTMLElement, status: HTMLElement): Promise<void> {
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  const input: Record<string, string> = { provider, fast: value('fast'), smart: value('smart') };
  const key = value('key').trim();
  // A blank or all-space field sends no `key` at all, which is how a change of models goes out
  // without the key, as the placeholder "Keep the key" tells the user.
  if (key) input.key = key;
  if (provider === 'openai_compatible') {
    input.baseURL = value('baseURL');
    input.name = value('name');
  }
  save.disabled = true;
  error.hidden = true;
  status.textContent = key ? 'Saving and testing…' : 'Saving…';
  const answer = await bridge!.keysSave(input).catch(() => ({ ok: false as const, error: 'It was not saved. Try again.' }));
  save.disabled = false;
  status.textContent = '';
  if (!answer.ok) {
    error.textContent = answer.error || 'It was not saved.';
    error.hidden = false;
    return;
  }
  (form.elements.namedItem('key') as HTMLInputElement).value = '';
  if (answer.unchecked) unchecked.set(provider, answer.unchecked);
  else unchecked.delete(provider);
  editing = null;
  othersOpen = false;
  const saved = answer.key;
  // With no verdict the note is emptied; the reason, if there is one, stands under the provider's
  // row instead.
  if (saved.works === false) note(`${saved.label}: ${saved.message || "the key doesn't work."}`);
  else if (saved.works === true) note(`${saved.label}: ${saved.message || 'the key works.'}`);
  else note('');
  // Closes the form at once, without waiting for the read that follows, which is what updates the
  // info behind the rows.
  renderAll();
  await load(false);
}

async function testKey(provider: string, status: HTMLElement): Promise<void> {
  status.textContent = 'Testing…';
  const answer = await bridge!.keysTest(provider).catch(() => ({ ok: false, message: "Couldn't check: the test did not run. Try again." }));
  status.textContent = answer.message;
  unchecked.delete(provider);
  // The rows show the verdict; the form, with the result beside its Test button, stays.
  await load(false);
}

async function removeKey(provider: string): Promise<void> {
  await bridge!.keysRemove(provider).catch(() => undefined);
  unchecked.delete(provider);
  editing = null;
  note(`${labelOf(provider)} key removed from this ${computerWord()}.`);
  renderAll();
  await load(false);
}

async function connectOpenRouter(): Promise<void> {
  note('Approve Quorvel in the OpenRouter page that opened in your browser.');
  const answer = await bridge!.keysConnectOpenRouter().catch(() => ({ ok: false, error: undefined }));
  note(answer.ok ? 'OpenRouter is connected.' : answer.error || 'OpenRouter was not connected.');
  await load(false);
}

async function setUpPermission(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  note('Choose Allow for "Quorvel Desktop" in the Quorvel window.');
  const c = computerWord();
  const answer = await bridge!.keysConnectAI().catch(() => ({ ok: false, reason: `AI on this ${c} wasn't set up. Try again.` }));
  button.disabled = false;
  note(answer.ok ? `AI on this ${c} is set up.` : answer.reason || '');
  // Reads the state after a refusal too. The banner goes when `ai` comes back as 'connected' and
  // keys can be kept here.
  await load(false);
}

async function flipRelay(): Promise<void> {
  const shown = $('relay-switch').getAttribute('aria-checked') === 'true';
  // A rejected call gives back `shown`, so the switch stays where it was. From Off the call is
  // keysSetRelay(true), and the answer, not the request, is what gets drawn.
  const on = await bridge!.keysSetRelay(!shown).catch(() => shown);
  if (info) info.relay = on === true;
  renderRelay();
}

if (bridge) {
  $('other-providers').addEventListener('click', () => {
    othersOpen = !othersOpen;
    renderProviders();
  });
  $('relay-switch').addEventListener('click', () => void flipRelay());
  window.addEventListener('focus', () => void load(true));
  setInterval(() => {
    // While a model is still being checked the timer asks for a plain read, without a refresh.
    // Before the first info this is false, so a refresh is asked for.
    const checking = info?.local.some((s) => s.models.some((m) => m.checking)) ?? false;
    void load(!checking);
  }, EVERY_MS);
  void load(true);
}
