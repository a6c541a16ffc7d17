// The main process's announcements. A feature says what happened here and never imports the
// features that react: any number of listeners hear it, in the order they began listening, and one
// that fails is logged without keeping the others from hearing.

export type UpdateState =
  | { phase: 'idle' }
  | { phase: 'checking' }
  | { phase: 'current'; checkedAt: string }
  | { phase: 'downloading'; version: string; percent: number }
  | { phase: 'ready'; version: string }
  | { phase: 'unavailable'; reason: string }
  | { phase: 'error'; reason: string };

export interface ShortcutState {
  accelerator: string;
  label: string;
  isDefault: boolean;
  problem: string | null;
}

/** The relay's rows in the tray. */
export interface RelayLines {
  ai: string;
  jobs: string[];
  hint: string | null;
}

export interface Events {
  /** The fleet's state changed; `label` is its row in the tray. */
  'fleet changed': { label: string };
  /** A device key was saved or removed. */
  'keys changed': void;
  /** The person switched running AI for the web and phone on or off (saved already). */
  'relay setting changed': { on: boolean };
  /** The relay's phase or its jobs changed. */
  'relay changed': RelayLines;
  /** AI on this computer got tokens for the workspace. */
  connected: void;
  /** AI on this computer's tokens are about to be revoked; the announcer waits for its listeners. */
  disconnecting: void;
  /** AI on this computer's tokens are gone. */
  disconnected: void;
  /** The person signed out of the workspace in the main window; the announcer waits for its listeners. */
  'signed out': void;
  'shortcut changed': ShortcutState;
  'update state changed': UpdateState;
  /** The signed-in workspace's name, or none when no one is signed in. */
  'workspace name changed': { name: string | undefined };
  /** The workspace is leaving this computer for another place; the announcer waits for its listeners. */
  'leaving this computer': void;
  /** The workspace server on this computer is about to stop; it waits for its listeners. */
  'local backend stopping': void;
}

export type EventName = keyof Events;
type Listener<E extends EventName> = (payload: Events[E]) => unknown;
type Payload<E extends EventName> = Events[E] extends void ? [] : [Events[E]];

const listeners = new Map<EventName, Set<Listener<any>>>();

/** Listens until the returned function is called. */
export function on<E extends EventName>(event: E, listener: Listener<E>): () => void {
  const set = listeners.get(event) ?? new Set();
  listeners.set(event, set);
  set.add(listener);
  return () => set.delete(listener);
}

/**
 * Tells every listener at once; the promise settles when the listeners' own work (a promise they
 * answer) has ended, and never rejects, so an announcer that does not wait may drop it.
 */
export function announce<E extends EventName>(event: E, ...[payload]: Payload<E>): Promise<void> {
  const failed = (err: unknown) => console.error(`[quorvel] a listener of "${event}" failed`, err);
  const pending: Promise<unknown>[] = [];
  for (const listener of [...(listeners.get(event) ?? [])]) {
    try {
      const answer = listener(payload as Events[E]);
      if (answer instanceof Promise) pending.push(answer.catch(failed));
    } catch (err) {
      failed(err);
    }
  }
  return Promise.all(pending).then(() => undefined);
}
