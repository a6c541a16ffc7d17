// A task's AI actions. They run in Quorvel Desktop, on the person's own keys, through the bridge
// the desktop gives this page; in a plain browser the panel says where to find them.
import { el } from './dom.ts';

interface DesktopAi {
  status(): Promise<{ available?: boolean; reason?: string }>;
  run(job: { action: string; task: string }, onEvent: (event: any) => void): Promise<any>;
  connect(): Promise<{ ok?: boolean; reason?: string }>;
  openDeviceKeys(): Promise<unknown>;
}

const desktopAi = (): DesktopAi | undefined => (window as any).quorvelDesktop?.ai;

const ACTIONS = [
  { id: 'tidy', label: 'Tidy' },
  { id: 'flesh_out', label: 'Flesh out' },
];

/** One line of a run's progress, as a person would say it. */
export function describeEvent(event: any): string {
  switch (event?.type) {
    case 'started':
      return `Started on ${event.provider} · ${event.model}`;
    case 'tool_call':
      return `Calling ${event.tool}`;
    case 'write':
      return `Wrote with ${event.tool}`;
    case 'usage':
      return `Used ${event.inputTokens ?? 0} tokens in, ${event.outputTokens ?? 0} out${typeof event.costUsd === 'number' ? ` ($${event.costUsd.toFixed(4)})` : ''}`;
    case 'done':
      return 'Done';
    case 'error':
      return `Stopped: ${event.message}`;
    default:
      return String(event?.type ?? 'event');
  }
}

export function aiPanel(ref: string, onChanged: () => void): HTMLElement {
  const ai = desktopAi();
  const panel = el('section', { class: 'panel', 'aria-label': 'AI' }, el('h2', {}, 'AI'));
  if (!ai) {
    panel.append(el('p', { class: 'muted' }, 'Open this task in Quorvel Desktop to tidy it or flesh it out with AI on your own keys.'));
    return panel;
  }
  const note = el('p', { class: 'muted', role: 'status' });
  const events = el('ol', { class: 'events', hidden: '' });
  const buttons = ACTIONS.map((a) => el('button', { type: 'button', 'data-action': a.id }, a.label));
  const connect = el('button', { type: 'button', class: 'secondary', hidden: '' }, 'Connect Quorvel Desktop');
  const keys = el('button', { type: 'button', class: 'secondary' }, 'Keys on this computer');
  panel.append(el('div', { class: 'row' }, ...buttons, connect, keys), note, events);

  const setBusy = (busy: boolean) => buttons.forEach((b) => (b.disabled = busy));
  keys.addEventListener('click', () => void ai.openDeviceKeys());
  connect.addEventListener('click', async () => {
    const answer = await ai.connect().catch((err: Error) => ({ ok: false, reason: err.message }));
    note.textContent = answer?.ok ? 'Connected. Try the action again.' : (answer?.reason ?? 'Quorvel Desktop could not connect.');
    connect.hidden = Boolean(answer?.ok);
  });

  for (const button of buttons) {
    button.addEventListener('click', async () => {
      setBusy(true);
      connect.hidden = true;
      events.replaceChildren();
      events.hidden = false;
      note.textContent = `${button.textContent}…`;
      try {
        const result = await ai.run({ action: button.dataset.action!, task: ref }, (event) => events.append(el('li', {}, describeEvent(event))));
        if (result?.ok) {
          const on = result.ranOn ? ` on ${result.ranOn.label} · ${result.ranOn.modelLabel ?? result.ranOn.model}` : '';
          note.textContent = `Done${on}. ${result.writes ?? 0} change${result.writes === 1 ? '' : 's'} to the task.`;
          if (result.writes) onChanged();
        } else {
          note.textContent = result?.message ?? 'The run failed.';
          connect.hidden = result?.code !== 'not_connected';
        }
      } catch (err) {
        note.textContent = (err as Error).message || 'Quorvel Desktop did not answer.';
      } finally {
        setBusy(false);
      }
    });
  }

  void ai.status().then(
    (s) => {
      if (s?.available === false) {
        setBusy(true);
        note.textContent = s.reason ?? 'AI is not available on this computer.';
      }
    },
    () => undefined,
  );
  return panel;
}
