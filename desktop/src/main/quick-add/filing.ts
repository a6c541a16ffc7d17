// Filing what was typed in the box: a plain line becomes a task (tidied in the background when the
// server marks it), a line with a screenshot a bug drafted by AI with the picture attached. The AI
// work is tried in the web app that serves it, then on this computer, then on the workspace's key.
import { randomUUID } from 'node:crypto';
import { session } from '../../platform/index.ts';
import { bugBody, type BugDraft } from '@quorvel/ai/capture';
import { apiCall, apiOrigin } from '../api.ts';
import { PROJECT_KEY, updateSettings } from '../settings.ts';
import { APP_PARTITION } from '../config.ts';
import { sendState } from './box.ts';
import { askHost, type DraftReply, type KeyHome } from './quick-host.ts';
import { currentShot, decode, dropShotIf, fromPixels, shotView } from './shot.ts';

/**
 * In milliseconds, like TIDY_WAIT: how long askHost is given for an answer.
 */
const DRAFT_WAIT = 150_000;
const TIDY_WAIT = 180_000;
/**
 * One poll a second, so a workspace job is followed for about a minute and a half, plus the time
 * of the requests.
 */
const POLLS = 90;
const MODEL_SIDE = 1568;
/**
 * Compared with the encoded file before base64, which adds a third: 1,500,000 bytes become
 * 2,000,000 characters.
 */
const MODEL_PNG_BYTES = 1_500_000;
const STOPPED = 'Quorvel AI stopped';

/**
 * Every field may be left out. A late tidy result makes use of that: it sends phase, task and
 * note, and says nothing about `shot` or `fix`.
 */
export interface QuickState {
  reset?: true;
  phase?: 'edit' | 'saving' | 'saved' | 'error';
  shot?: { preview: string; width: number; height: number } | null;
  task?: { ref: string; title: string } | null;
  note?: string | null;
  fix?: 'privacy' | null;
}

export interface TaskRecord {
  ref: string;
  title: string;
  tidy?: unknown;
}

/**
 * Lets one filing run at a time. Tidying in the background is not covered, so the next line can be
 * filed while the last is still being tidied.
 */
let filing = false;

export const whose = (home: KeyHome | null): string => (home === 'workspace' ? 'the workspace key' : 'your key');

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Takes model output of any shape. Only a title that is not blank is required; other missing or
 * mistyped texts become empty, and `repro` becomes an empty list unless it is an array. Null makes
 * fileQuick save the bug without a draft.
 */
export function asDraft(output: unknown): BugDraft | null {
  const o = (output && typeof output === 'object' ? output : {}) as Record<string, unknown>;
  if (typeof o.title !== 'string' || !o.title.trim()) return null;
  return {
    title: o.title,
    summary: textOf(o.summary),
    repro: Array.isArray(o.repro) ? o.repro.map((step) => String(step)) : [],
    expected: textOf(o.expected),
    actual: textOf(o.actual),
    note: textOf(o.note),
  };
}

/** The screenshot as a model gets it: its longer side at most 1568 pixels, PNG unless that is too large. */
export async function modelImage(png: Buffer): Promise<{ data: string; mediaType: 'image/png' | 'image/jpeg' }> {
  const pixels = await decode(png);
  // Never above 1, so a small picture is not enlarged. 2880 by 1800 gives 0.544 and ends as 1568
  // by 980.
  const scale = Math.min(1, MODEL_SIDE / Math.max(pixels.width, pixels.height));
  // The floor of 1 matters for thin strips: 4000 by 1 would otherwise round to a height of 0.
  const size = { width: Math.max(1, Math.round(pixels.width * scale)), height: Math.max(1, Math.round(pixels.height * scale)) };
  const scaled = scale < 1 ? await (await fromPixels(pixels)).resize(size.width, size.height).raw().toBuffer({ resolveWithObject: true }) : undefined;
  // Width, height and channels are those of the buffer that came back, since raw pixels read with
  // wrong numbers give a garbled picture.
  const small = scaled ? { data: scaled.data, width: scaled.info.width, height: scaled.info.height, channels: scaled.info.channels } : pixels;
  const asPng = await (await fromPixels(small)).png().toBuffer();
  if (asPng.length <= MODEL_PNG_BYTES) return { data: asPng.toString('base64'), mediaType: 'image/png' };
  return { data: (await (await fromPixels(small)).jpeg({ quality: 85 }).toBuffer()).toString('base64'), mediaType: 'image/jpeg' };
}

/**
 * Puts a server job into the shape the other two routes answer in. The output is passed on only
 * for a success.
 */
const jobReply = (job: any, ok: boolean, error: string | null, code: string | null): DraftReply => ({
  ok,
  output: ok ? job.output : undefined,
  keyHome: 'workspace',
  provider: typeof job.provider === 'string' ? job.provider : null,
  model: typeof job.model === 'string' ? job.model : null,
  error,
  code,
});

/** What quick add reads of a run or a draft on this computer. */
interface HereAnswer {
  ok: boolean;
  output?: unknown;
  code: string | null;
  message: string | null;
  /**
   * Null when no model was reached. That is how a run that failed is told from one that never
   * started.
   */
  ranOn: { provider: string; model: string } | null;
}

/** AI on this computer as quick add asks it: the composition root hands it over with the channels. */
export interface QuickAI {
  draftAI(request: { action: string; input: { image: { data: string; mediaType: string }; words: string; project: string }; project?: string }): Promise<HereAnswer>;
  runAI(request: { action: string; task: string }): Promise<HereAnswer>;
}

/**
 * The null `keyHome` says that no AI ran, which callers turn into a plain "saved" note instead of
 * an error.
 */
const none = (error: string | null, code: string | null): DraftReply => ({ ok: false, keyHome: null, provider: null, model: null, error, code });

/**
 * Tries the three routes in turn and reports failure in the reply, so that fileQuick can still
 * save the bug without a draft.
 */
export async function draftBug(input: { image: { data: string; mediaType: string }; words: string; project: string }, projectKey: string, ai: QuickAI): Promise<DraftReply> {
  const hosted = await askHost({ type: 'draft', input, project: projectKey }, DRAFT_WAIT);
  // Any answer from the web app is final, even a failed one; only no answer at all moves on to
  // this computer.
  if (hosted) return hosted;
  const here = await ai.draftAI({ action: 'capture_bug', input, project: projectKey });
  // Just these three codes pass the draft on to the workspace's key. A success has no such code
  // and returns here, as does any other failure, which is then reported and not tried again.
  if (!['no_key', 'no_vision', 'not_available'].includes(here.code ?? '')) {
    return {
      ok: here.ok,
      output: here.output,
      keyHome: here.ok || here.ranOn ? 'device' : null,
      provider: here.ranOn?.provider ?? null,
      model: here.ranOn?.model ?? null,
      error: here.message,
      code: here.code,
    };
  }
  try {
    const res = await apiCall('/v1/ai/drafts', { body: { action: 'capture_bug', input, project: projectKey } });
    // The server's own message and code win; where it gives none, the reason this computer could
    // not do it is kept.
    if (res.status >= 300) return none(textOf(res.json.error?.message) || here.message, textOf(res.json.error?.code) || here.code);
    const job = res.json.job ?? {};
    // A job that is done but has no output counts as failed, since there is nothing to draft from.
    if (job.status === 'done' && job.output !== undefined && job.output !== null) return jobReply(job, true, null, null);
    return jobReply(job, false, textOf(job.error) || 'Quorvel AI could not draft it', 'failed');
  } catch {
    return none(here.message, here.code);
  }
}

export async function tidyTask(ref: string, projectKey: string, ai: QuickAI): Promise<DraftReply> {
  const hosted = await askHost({ type: 'tidy', task: ref, project: projectKey }, TIDY_WAIT);
  if (hosted) return hosted;
  const here = await ai.runAI({ action: 'tidy', task: ref });
  // Unlike draftBug, this goes by whether a model ran, not by the code. A run that started and
  // failed is final; only one that never started goes on to the workspace's key.
  if (here.ok || here.ranOn) {
    return { ok: here.ok, keyHome: 'device', provider: here.ranOn?.provider ?? null, model: here.ranOn?.model ?? null, error: here.message, code: here.code };
  }
  try {
    const started = await apiCall('/v1/ai/jobs', { body: { action: 'tidy', task: ref, key_home: 'workspace', auto: true } });
    // Answers "no_key" whatever the server's reason was, which tidyInBackground words as a task
    // left for an agent.
    if (started.status >= 300 || typeof started.json.id !== 'string') return none(here.message, 'no_key');
    let job = started.json;
    // Ends on any status but these two, so a reply without a status stops the loop too. The id is
    // taken from `started` because `job` is replaced on each round.
    for (let i = 0; i < POLLS && (job.status === 'queued' || job.status === 'running'); i++) {
      await wait(1000);
      job = (await apiCall(`/v1/ai/jobs/${encodeURIComponent(started.json.id)}`)).json;
    }
    const done = job.status === 'done';
    // A job still running after the last poll is reported as not done, with the code "running".
    return jobReply(job, done, textOf(job.error) || null, done ? null : textOf(job.status) || 'failed');
  } catch {
    return none(here.message, here.code);
  }
}

/**
 * Throws with a text fit to be shown: fileQuick puts the message into the box as its note.
 */
export async function createTask(body: Record<string, unknown>): Promise<TaskRecord> {
  const res = await apiCall('/v1/tasks', { body });
  if (res.status < 300 && typeof res.json.ref === 'string') return res.json;
  const message = textOf(res.json.error?.message);
  throw new Error(message || (res.status === 401 ? 'Sign in to Quorvel first.' : `Quorvel answered ${res.status}.`));
}

/** Uploads the screenshot to the task; none on success, else why not. */
export async function attach(ref: string, png: Buffer): Promise<string | null> {
  // Random, so that the picture's bytes will not happen to contain the line that ends the part.
  const boundary = `----quorvel${randomUUID().replace(/-/g, '')}`;
  // UTC, with the T and the colons turned into hyphens to suit a file name: 14:07:09 becomes
  // 14-07-09.
  const time = new Date().toISOString().slice(0, 19).replace(/[T:]/g, '-');
  // The blank line ends the part's headers, and the line break after the picture belongs to the
  // boundary, not to the file. Changing either would corrupt the upload.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="images"; filename="screenshot-${time}.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  try {
    // Sent through the app's own session with credentials included, so the cookies of that sign-in
    // go along.
    const res = await session.fromPartition(APP_PARTITION).fetch(`${await apiOrigin()}/v1/tasks/${encodeURIComponent(ref)}/files`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, accept: 'application/json' },
      body,
      credentials: 'include',
      cache: 'no-store',
    });
    if (res.ok) return null;
    const json: any = await res.json().catch(() => ({}));
    return textOf(json?.error?.message) || `Quorvel answered ${res.status}`;
  } catch (err) {
    return messageOf(err) || 'the upload failed';
  }
}

const stamp = () => new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(new Date());

const saved = (task: TaskRecord, note: string): QuickState => ({ phase: 'saved', shot: null, task: { ref: task.ref, title: task.title }, note, fix: null });

/**
 * Nobody waits for this, so it must catch its own errors; a rejection would go unhandled.
 */
async function tidyInBackground(task: TaskRecord, projectKey: string, ai: QuickAI): Promise<void> {
  try {
    const reply = await tidyTask(task.ref, projectKey, ai);
    let title = task.title;
    if (reply.ok) {
      // Read again because tidying may have changed the title. If that fails, the title from the
      // filing is shown.
      const fresh = await apiCall(`/v1/tasks/${encodeURIComponent(task.ref)}`).catch(() => undefined);
      if (fresh?.status === 200 && typeof fresh.json.title === 'string') title = fresh.json.title;
    }
    // When no AI ran, the note stays calm and leaves the work to an agent. An error is named only
    // when a run really failed.
    const note = reply.ok
      ? `tidied on ${whose(reply.keyHome)}`
      : reply.code === 'no_key' || !reply.keyHome
        ? 'saved · an agent will tidy it'
        : `saved · not tidied: ${reply.error ?? STOPPED}`;
    sendState({ phase: 'saved', task: { ref: task.ref, title }, note });
  } catch (err) {
    console.error('[quorvel] quick add could not tidy', task.ref, err);
  }
}

/** The answer of "quick:file". */
export async function fileQuick(raw: unknown, ai: QuickAI): Promise<QuickState> {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  // Line breaks and runs of spaces become single spaces before the cut to 200 characters, so blank
  // input ends up empty and is refused below.
  const text = typeof r.text === 'string' ? r.text.replace(/\s+/g, ' ').trim().slice(0, 200) : '';
  const project = typeof r.project === 'string' && PROJECT_KEY.test(r.project) ? r.project : '';
  const projectName = textOf(r.projectName).slice(0, 120);
  // Hands the current screenshot back along with the reason, so that a refusal does not lose it.
  const refuse = (note: string): QuickState => ({ phase: 'error', shot: shotView(), task: null, note, fix: null });
  if (!project) return refuse('Pick a project first.');
  if (!text && !currentShot()) return refuse('Type the task first.');
  // No await lies between this check and setting the flag, so two requests cannot both get
  // through.
  if (filing) return refuse('Still saving the last one.');

  filing = true;
  // Held for the whole filing: the box may drop or replace its shot during the waits below, and
  // the draft and the upload must use the same picture.
  const taken = currentShot();
  // Saved before the task is, so projectInfo offers this project next time even if the filing
  // fails.
  updateSettings({ quickAddProject: project });
  try {
    if (!taken) {
      const task = await createTask({ project, title: text });
      const pending = task.tidy === 'pending';
      console.log(`[quorvel] quick add filed ${task.ref}${pending ? ' (to tidy)' : ''}`);
      if (!pending) return saved(task, 'saved');
      // Not awaited: the box gets its answer at once, and the tidy result follows through
      // sendState.
      void tidyInBackground(task, project, ai);
      return saved(task, 'tidying on your key…');
    }
    const reply = await draftBug({ image: await modelImage(taken.png), words: text, project: projectName }, project, ai);
    // A failed or unusable draft does not stop the filing; the bug is then saved under the typed
    // text, or under a title with the time.
    const draft = reply.ok ? asDraft(reply.output) : null;
    const summary = draft?.summary.trim().slice(0, 140);
    const task = await createTask(
      draft
        ? { project, title: draft.title.trim().slice(0, 200), kind: 'bug', ...(summary ? { summary } : {}), body: bugBody(draft, text), allow_duplicate: true }
        : { project, title: text || `Screenshot ${stamp()}`, kind: 'bug', allow_duplicate: true },
    );
    // The upload needs the new task's ref, so it comes second. If it fails the task stays, and the
    // note says that the image is missing.
    const failed = await attach(task.ref, taken.png);
    dropShotIf(taken);
    console.log(`[quorvel] quick add filed bug ${task.ref}${draft ? ` (drafted, ${reply.keyHome})` : ''}${failed ? `; image not attached: ${failed}` : ''}`);
    // These cases mean that no AI was able to try, so the note leaves out the failed draft.
    const quiet = reply.code === 'no_key' || reply.code === 'no_vision' || !reply.keyHome;
    const note = draft ? `drafted on ${whose(reply.keyHome)}` : quiet ? 'saved with the screenshot' : `saved with the screenshot · not drafted: ${reply.error ?? STOPPED}`;
    return saved(task, failed ? `${note} · the image did not upload: ${failed}` : note);
  } catch (err) {
    return refuse(messageOf(err) || 'It was not saved.');
  } finally {
    // Runs after a failure as well; otherwise each later filing would be refused as still saving.
    filing = false;
  }
}
