// A task's AI actions in a plain browser: while one of the person's computers runs AI for the web
// (Quorvel Desktop with "Run AI for my web and phone" on), they run there, and the page follows the
// job to its end.
import { UNREACHABLE, answerError, api, el } from './dom.ts';

/**
 * Builds the box on a task that starts an AI job on one of the person's own computers and polls
 * that job until it leaves the open states. The element is returned empty and filled once the
 * device list has arrived, with buttons for the actions a listening device offers or with a hint
 * when there are none. A click posts the job and hands its id to the poll loop, which shares that
 * id with the Cancel button and tells the caller when a finished job wrote something.
 */
const ACTIONS = [
  { id: 'tidy', label: 'Tidy on my computer' },
  { id: 'flesh_out', label: 'Flesh out on my computer' },
];
const OPEN = new Set(['queued', 'running']);
const FOLLOW_MS = 1000;

const NOT_LISTENING = [
  'Open this task in Quorvel Desktop to tidy it or flesh it out with AI on your own keys.',
  'Turn on "Run AI for my web and phone" in Quorvel Desktop.',
];

/** The end of a job as one line: where it ran, its tokens and writes, or why it did not. */
export function outcomeLine(job: any): string {
  if (job.status === 'cancelled') return 'Cancelled.';
  const tokens = (job.usage?.input_tokens ?? 0) + (job.usage?.output_tokens ?? 0);
  // An absent provider or model gives an empty string that the filter drops, while zero counts
  // stay. With 300 input and 40 output tokens and one write, the line ends in "340 tokens · 1
  // change to the task".
  const ran = [job.provider && job.model ? `${job.provider} · ${job.model}` : '', `${tokens} tokens`, `${job.writes ?? 0} change${job.writes === 1 ? '' : 's'} to the task`].filter(Boolean);
  return job.status === 'done' ? ran.join(' · ') : (job.error ?? 'It failed.');
}

export function onMyComputer(ref: string, onChanged: () => void): HTMLElement {
  const box = el('div', { class: 'on-my-computer' });
  const note = el('p', { class: 'muted', role: 'status' });
  const cancel = el('button', { type: 'button', class: 'secondary', hidden: '' }, 'Cancel');
  let open: string | undefined;

  const sayNotListening = () => box.replaceChildren(...NOT_LISTENING.map((text) => el('p', { class: 'muted' }, text)));

  async function follow(id: string): Promise<void> {
    open = id;
    cancel.hidden = false;
    for (const b of box.querySelectorAll<HTMLButtonElement>('button[data-action]')) b.disabled = true;
    let job: any = { status: 'queued' };
    while (OPEN.has(job.status)) {
      note.textContent = job.status === 'running' ? `Running on ${job.device ?? 'your computer'}…` : 'Waiting for your computer…';
      // The wait comes before the request, so a failed poll also pauses a second before the next
      // try instead of spinning.
      await new Promise((r) => setTimeout(r, FOLLOW_MS));
      try {
        const res = await api(`/v1/ai/jobs/${id}`);
        if (res.status >= 300) {
          note.textContent = answerError(res);
          // Leaving here keeps the job's last known open status, so the check after the loop does
          // not overwrite this error with an outcome line.
          break;
        }
        job = res.json;
      } catch {
        // Out of reach for a moment: keep following.
      }
    }
    open = undefined;
    cancel.hidden = true;
    for (const b of box.querySelectorAll<HTMLButtonElement>('button[data-action]')) b.disabled = false;
    if (!OPEN.has(job.status)) note.textContent = outcomeLine(job);
    if (job.status === 'done' && job.writes) onChanged();
  }

  cancel.addEventListener('click', async () => {
    if (!open) return;
    cancel.disabled = true;
    // This just asks for the end: the poll loop goes on until it reads a closed status, and then
    // hides the button.
    const res = await api(`/v1/ai/jobs/${open}/cancel`, { method: 'POST', body: {} }).catch(() => undefined);
    cancel.disabled = false;
    if (res && res.status >= 300) note.textContent = answerError(res);
  });

  void (async () => {
    let devices: any[];
    try {
      const res = await api('/v1/desktop/devices');
      devices = res.status < 300 ? (res.json.devices ?? []) : [];
    } catch {
      box.replaceChildren(el('p', { class: 'error' }, UNREACHABLE));
      return;
    }
    const listening = devices.filter((d) => d.listening);
    const actions = ACTIONS.filter((a) => listening.some((d) => d.actions?.includes(a.id)));
    if (!actions.length) return sayNotListening();
    const buttons = actions.map((a) => {
      const b = el('button', { type: 'button', 'data-action': a.id }, a.label);
      b.addEventListener('click', async () => {
        note.textContent = '';
        let res: { status: number; json: any };
        try {
          res = await api('/v1/ai/jobs', { body: { action: a.id, task: ref, key_home: 'device' } });
        } catch {
          note.textContent = UNREACHABLE;
          return;
        }
        if (res.status >= 300) note.textContent = answerError(res);
        else await follow(res.json.id);
      });
      return b;
    });
    box.replaceChildren(el('div', { class: 'row' }, ...buttons, cancel), note);
  })();
  return box;
}
