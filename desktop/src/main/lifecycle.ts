// The one quit coordinator. A quit request runs in passes: each pass asks every owner, in the
// fixed order below, for the work it still has to finish; when any answers work, the pass is
// cancelled, the work runs (all owners' together), and the quit is asked again. The quit completes
// on the first pass with nothing left to wait for; an owner whose work has ended is not asked
// again. A request that comes while work runs waits for that same work. The final stage then ends
// what still runs, without waiting.
import { app, type PreventableEvent } from '../platform/index.ts';
import { messageOf } from '../shared/errors.ts';

/** Who takes part in a quit, in the order they are asked on each pass and ended at the final stage. */
const OWNERS = ['windows', 'quick-add', 'main', 'fleet', 'local-backend', 'relay', 'move'] as const;
export type QuitOwner = (typeof OWNERS)[number];

/** Answers a promise while the owner has work to finish before the app may end, else nothing. */
export type QuitWork = () => Promise<unknown> | void;

const works = new Map<QuitOwner, QuitWork>();
const ends = new Map<QuitOwner, () => void>();
/** Owners whose work has ended, well or not: a quit ends the run, so nobody is asked twice. */
const finished = new Set<QuitOwner>();
let pending: Promise<void> | null = null;
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  app.on('before-quit', onQuitRequest);
  app.on('quit', onQuit);
}

/** The owner's work on every quit request; a second call for the same owner replaces it. */
export function joinQuit(owner: QuitOwner, work: QuitWork): void {
  works.set(owner, work);
  listen();
}

/** What the owner ends at the final quit stage, which waits for nothing. */
export function endAtQuit(owner: QuitOwner, end: () => void): void {
  ends.set(owner, end);
  listen();
}

/** Whether `p` fulfils within `ms`: how an owner waits for its child to end before it ends it harder. */
export function within(p: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((done) => {
    const t = setTimeout(() => done(false), ms);
    void p.then(() => {
      clearTimeout(t);
      done(true);
    });
  });
}

/** The process's interrupt and terminate signals become quit requests. */
export function quitOnSignals(): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
}

function onQuitRequest(event: PreventableEvent): void {
  if (pending) {
    event.preventDefault();
    return;
  }
  const held: Promise<unknown>[] = [];
  for (const owner of OWNERS) {
    const work = works.get(owner);
    if (!work || finished.has(owner)) continue;
    try {
      const running = work();
      if (running) held.push(Promise.resolve(running).then(() => void finished.add(owner), (err: unknown) => fail(owner, err)));
    } catch (err) {
      fail(owner, err);
    }
  }
  if (!held.length) return;
  event.preventDefault();
  pending = Promise.all(held).then(() => {
    pending = null;
    app.quit();
  });
}

// One owner's fault must not keep the app from quitting.
function fail(owner: QuitOwner, err: unknown): void {
  finished.add(owner);
  console.error(`[quorvel] ${owner} could not finish before quitting: ${messageOf(err)}`);
}

function onQuit(): void {
  for (const owner of OWNERS) {
    try {
      ends.get(owner)?.();
    } catch (err) {
      console.error(`[quorvel] ${owner} could not end at quit: ${messageOf(err)}`);
    }
  }
}
