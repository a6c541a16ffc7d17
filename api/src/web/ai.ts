// A task's AI actions. They run in Quorvel Desktop, on this computer's keys or local models,
// through the bridge the desktop gives this page; in a plain browser the panel says where to find
// them. Every run is recorded with the workspace and listed under "AI runs".
import { UNREACHABLE, answerError, api, el, machineWord } from './dom.ts';
import { onMyComputer } from './on-my-computer.ts';

/**
 * The calls this page makes over the bridge. The `id` put in the job given to `run` is the one
 * `cancel` takes, so the caller has to choose it before the run starts.
 */
export interface DesktopAi {
  status(): Promise<{ available?: boolean; reason?: string }>;
  homes(): Promise<any>;
  run(job: Record<string, string>, onEvent: (event: any) => void): Promise<any>;
  draft(request: unknown, onEvent?: (event: any) => void): Promise<any>;
  cancel(id: string): Promise<boolean>;
  connect(): Promise<{ ok?: boolean; reason?: string }>;
  openDeviceKeys(): Promise<unknown>;
}

/**
 * Looked up at each call, and undefined where the page has no bridge; `aiPanel` decides by this
 * which of its two panels to build.
 */
export const desktopAi = (): DesktopAi | undefined => (window as any).quorvelDesktop?.ai;

const ACTIONS = [
  { id: 'tidy', label: 'Tidy', verb: 'tidy' },
  { id: 'flesh_out', label: 'Flesh out', verb: 'flesh out' },
];
/**
 * Wider than ACTIONS, because the runs list can hold actions that have no button here. An action
 * missing from this table is shown by its raw id.
 */
const LABEL: Record<string, string> = { tidy: 'Tidy', flesh_out: 'Flesh out', capture_bug: 'Bug draft' };

/** One line of a run's progress, as a person would say it. */
export function describeEvent(event: any): string {
  // A type not listed here is shown as it stands, and an event that is null or has no type reads
  // "event", so an unfamiliar event still gets a line.
  switch (event?.type) {
    case 'started':
      return `Started on ${event.provider} · ${event.model}`;
    case 'tool_call':
      return `Calling ${event.tool}`;
    case 'write':
      return `Wrote with ${event.tool}`;
    case 'usage':
      // With 1200 tokens in, 300 out and a cost of 0.0123 this reads "Used 1200 tokens in, 300 out
      // ($0.0123)". A cost of 0 is still printed here, while `usageLine` leaves it out.
      return `Used ${event.inputTokens ?? 0} tokens in, ${event.outputTokens ?? 0} out${typeof event.costUsd === 'number' ? ` ($${event.costUsd.toFixed(4)})` : ''}`;
    case 'done':
      return 'Done';
    case 'error':
      return `Stopped: ${event.message}`;
    default:
      return String(event?.type ?? 'event');
  }
}

/** "Ran on this PC, Ollama · qwen-good", the key or model a result ran on. */
export const chipOf = (ranOn: any): string => `${ranOn.label} · ${ranOn.modelLabel ?? ranOn.model}`;

/** Tokens, cost when known, and (for runs) the writes. */
export function usageLine(result: any): string {
  // Missing counts are taken as 0. For 1200 tokens in, 300 out, a cost of 0.0123 and one write,
  // the result is "1500 tokens · $0.0123 · 1 change to the task".
  const u = result.usage ?? {};
  const parts = [`${(u.inputTokens ?? 0) + (u.outputTokens ?? 0)} tokens`];
  if (typeof u.costUsd === 'number' && u.costUsd > 0) parts.push(`$${u.costUsd.toFixed(4)}`);
  if (typeof result.writes === 'number') parts.push(`${result.writes} change${result.writes === 1 ? '' : 's'} to the task`);
  return parts.join(' · ');
}

/** Why an action cannot run here now, and what would fix it. */
function blocker(homes: any, verb: string): { text: string; fix?: 'connect' | 'keys' } {
  // The checks run from the broadest obstacle to the narrowest: no encrypted storage, which has no
  // fix to offer, then no connection, then no key or model for this action. Asked only about
  // actions that are not allowed, so the last case needs no test of its own.
  const here = homes.device?.computer ?? 'computer';
  if (!homes.available) return { text: `This ${here} can't keep keys or Quorvel AI's connection encrypted, so AI does not run here.` };
  if (!homes.connected) {
    const text = homes.connection === 'lost' ? `AI on this ${here} was disconnected. Set it up again.` : `Set up AI on this ${here} first.`;
    return { text, fix: 'connect' };
  }
  return { text: `No key or model on this ${here} can ${verb} tasks yet. Add one in AI on this ${here}.`, fix: 'keys' };
}

/**
 * The section is built once and handed out as `node`; `refresh` swaps only the list's items, so it
 * can be called again after each run without placing the section anew.
 */
function runsList(ref: string): { node: HTMLElement; refresh(): Promise<void> } {
  const list = el('ul', { class: 'list runs' });
  const node = el('section', { 'aria-label': 'AI runs' }, el('h3', {}, 'AI runs'), list);
  const refresh = async () => {
    try {
      const res = await api(`/v1/ai/jobs?task=${encodeURIComponent(ref)}`);
      if (res.status >= 300) return void list.replaceChildren(el('li', { class: 'error' }, answerError(res)));
      const jobs: any[] = res.json.jobs ?? [];
      if (!jobs.length) return void list.replaceChildren(el('li', { class: 'muted' }, 'No AI runs yet.'));
      list.replaceChildren(
        ...jobs.map((j) => {
          // Usage from the server is spelled in snake case, unlike the camel case in the bridge's
          // results, so `usageLine` cannot be used on these rows.
          const tokens = (j.usage?.input_tokens ?? 0) + (j.usage?.output_tokens ?? 0);
          const when = j.finished_at ? new Date(j.finished_at).toLocaleString() : '';
          return el(
            'li',
            {},
            el('span', {}, `${LABEL[j.action] ?? j.action} · ${j.status} · ${j.model ?? ''} · ${tokens} tokens${j.writes ? ` · ${j.writes} write${j.writes === 1 ? '' : 's'}` : ''}`),
            el('span', { class: 'status' }, when),
            ...(j.error ? [el('div', { class: 'muted' }, j.error)] : []),
          );
        }),
      );
    } catch {
      list.replaceChildren(el('li', { class: 'error' }, UNREACHABLE));
    }
  };
  return { node, refresh };
}

/** A run id of the page's own, so that Stop can name the run. */
const freshId = () => crypto.randomUUID?.() ?? Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Returns the panel at once and fills it in later. `refreshHomes` sets what may run, a click on an
 * action runs it over the bridge, and `onChanged` tells the caller that a successful run wrote to
 * the task.
 */
export function aiPanel(ref: string, onChanged: () => void): HTMLElement {
  const ai = desktopAi();
  const panel = el('section', { class: 'panel', 'aria-label': 'AI' }, el('h2', {}, 'AI'));
  if (!ai) {
    panel.append(onMyComputer(ref, onChanged));
    return panel;
  }
  const summary = el('p', { class: 'muted summary-line' }, 'Looking for keys and local models…');
  // Disabled from the start, since what may run is unknown until `refreshHomes` has its first
  // answer.
  const buttons = ACTIONS.map((a) => el('button', { type: 'button', 'data-action': a.id, disabled: '' }, a.label));
  const runOn = el('select', { 'aria-label': 'Run on' });
  const stop = el('button', { type: 'button', class: 'secondary', hidden: '' }, 'Stop');
  const reasons = el('div', { class: 'reasons' });
  const note = el('p', { class: 'muted', role: 'status' });
  const chip = el('p', { class: 'chip', hidden: '' });
  const fix = el('div', { class: 'row', hidden: '' });
  const events = el('ol', { class: 'events', hidden: '' });
  const runs = runsList(ref);
  panel.append(summary, el('div', { class: 'row' }, ...buttons, el('label', { class: 'inline' }, 'Run on ', runOn), stop), reasons, note, chip, fix, events, runs.node);

  // Shared by the handlers below: `homes` is the last answer on what can run here, and `running`
  // is the id of the run under way, or undefined when there is none.
  let homes: any;
  let running: string | undefined;

  // Makes a new button at each call, because a DOM node can sit in one place only and the same fix
  // may be offered both among the reasons and under a failed run.
  const fixButton = (kind: 'connect' | 'keys') => {
    if (kind === 'keys') {
      const b = el('button', { type: 'button', class: 'secondary' }, `Keys on this ${homes?.device?.computer ?? machineWord()}`);
      b.addEventListener('click', () => void ai.openDeviceKeys());
      return b;
    }
    const b = el('button', { type: 'button', class: 'secondary' }, 'Connect Quorvel Desktop');
    b.addEventListener('click', async () => {
      b.disabled = true;
      // A rejected call is turned into an ordinary refusal, so the lines after it still run and
      // the button is enabled again.
      const answer = await ai.connect().catch((err: Error) => ({ ok: false, reason: err.message }));
      note.textContent = answer?.ok ? 'Connected. Try the action again.' : (answer?.reason ?? 'Quorvel Desktop could not connect.');
      b.disabled = false;
      await refreshHomes();
    });
    return b;
  };

  // False for each action until `homes` has been loaded.
  const allowed = (id: string) => Boolean(homes?.actions?.[id]);
  const setBusy = (busy: boolean) => {
    // Ending a run does not enable everything: a button whose action is not allowed stays disabled
    // either way.
    for (const b of buttons) b.disabled = busy || !allowed(b.dataset.action!);
    runOn.disabled = busy;
    stop.hidden = !busy;
  };

  const refreshHomes = async () => {
    try {
      // If this rejects, `homes` keeps its earlier value, and the options, reasons and buttons
      // stay as they were; only the summary changes.
      homes = await ai.homes();
    } catch (err) {
      summary.textContent = (err as Error).message || 'Quorvel Desktop did not answer.';
      return;
    }
    summary.textContent = homes.summary;
    // Read before the options are replaced, which would lose the choice. It is put back only if it
    // is still on offer; otherwise the select falls to "Best available", the first option.
    const chosen = runOn.value;
    const options = [el('option', { value: '' }, 'Best available')];
    for (const k of homes.keys ?? []) options.push(el('option', { value: `provider:${k.provider}` }, k.last4 ? `${k.label} ••••${k.last4}` : k.label));
    const local = homes.local?.[0];
    if (local) options.push(el('option', { value: 'home:local' }, `${local.label} · ${local.model}`));
    runOn.replaceChildren(...options);
    if ([...runOn.options].some((o) => o.value === chosen)) runOn.value = chosen;
    // One line per distinct reason, with what would fix it.
    const seen = new Map<string, HTMLElement>();
    for (const a of ACTIONS) {
      if (allowed(a.id)) continue;
      const why = blocker(homes, a.verb);
      // Without a connection both actions get the same text, so one line is shown, under the first
      // action's label. The missing-key text names the verb, so there each action gets its own
      // line.
      if (seen.has(why.text)) continue;
      seen.set(why.text, el('p', { class: 'reason' }, `${a.label}: ${why.text} `, ...(why.fix ? [fixButton(why.fix)] : [])));
    }
    reasons.replaceChildren(...seen.values());
    // Enables the allowed buttons after loading, yet keeps them disabled if a run is still going
    // when the answer arrives.
    setBusy(running !== undefined);
  };

  stop.addEventListener('click', () => {
    if (running) void ai.cancel(running);
  });

  for (const button of buttons) {
    button.addEventListener('click', async () => {
      // The id exists before the run is started, so Stop can name the run from its first moment.
      const id = freshId();
      running = id;
      setBusy(true);
      chip.hidden = true;
      fix.hidden = true;
      events.replaceChildren();
      events.hidden = false;
      note.textContent = `${button.textContent}…`;
      // The part before the colon becomes the job's key: "home:local" adds `home: 'local'`. "Best
      // available" has an empty value, so `kind` is empty and the job names no place to run.
      const [kind, value] = runOn.value.split(':');
      const job: Record<string, string> = { id, action: button.dataset.action!, task: ref, ...(kind ? { [kind]: value } : {}) };
      try {
        const result = await ai.run(job, (event) => events.append(el('li', {}, describeEvent(event))));
        // Tested apart from `ok`, since a failed run may also say what it ran on; its usage is
        // then added to the message below.
        if (result?.ranOn) {
          chip.textContent = chipOf(result.ranOn);
          chip.hidden = false;
        }
        if (result?.ok) {
          note.textContent = usageLine(result);
          if (result.writes) onChanged();
        } else {
          note.textContent = [result?.message ?? 'The run failed.', ...(result?.ranOn ? [usageLine(result)] : [])].join(' · ');
          // Only these two codes have a remedy on this page; other failures show their message
          // alone.
          const needs = result?.code === 'not_connected' ? 'connect' : result?.code === 'no_key' ? 'keys' : undefined;
          if (needs) {
            fix.replaceChildren(fixButton(needs));
            fix.hidden = false;
          }
        }
      } catch (err) {
        note.textContent = (err as Error).message || 'Quorvel Desktop did not answer.';
      } finally {
        // Cleared whatever the outcome, so that Stop has no finished run to cancel. The runs list
        // is then fetched again to take in this run.
        running = undefined;
        setBusy(false);
        void runs.refresh();
      }
    });
  }

  // Neither load is awaited: the two are independent, and each writes its own failure into the
  // panel.
  void refreshHomes();
  void runs.refresh();
  return panel;
}
