// The one connection to the X display for the whole run, opened at the first question and closed
// with the runtime. It lives on a thread of its own (thread.ts), so that a question the runtime
// must answer at once (is this shortcut taken? where is the pointer?) waits for the server's
// reply without an event loop of its own to turn. A display that goes away, or never answers, is
// logged once; from then on every question answers none and the pieces do what they do without one.
import { EventEmitter } from 'node:events';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { log } from '../ui/system.ts';

/** How long a question may wait for the server before the display counts as gone. */
const PATIENCE_MS = 3000;

export type XEvent =
  /** A grabbed key was pressed, with the pointer at x, y (root coordinates) and the server's time. */
  | { event: 'key'; id: number; x: number; y: number; time: number }
  /** The window manager made another window active (0: none). */
  | { event: 'active'; window: number };

export interface XConnection {
  /** Asks the display and waits for the answer; none when there is no display (any more). */
  ask<T>(op: string, args?: object): T | undefined;
  /** Asks without waiting for the answer. */
  tell<T>(op: string, args?: object): Promise<T | undefined>;
  on(event: 'key', listener: (e: Extract<XEvent, { event: 'key' }>) => void): void;
  on(event: 'active', listener: (e: Extract<XEvent, { event: 'active' }>) => void): void;
  /** Whether a connection could be, or is, open. */
  readonly usable: boolean;
  close(): Promise<void>;
}

interface Answer {
  id: number;
  value?: unknown;
  error?: string;
}

/** The display's connection, or none without a display. Nothing is opened before the first question. */
export function xConnection(display: string | undefined): XConnection | undefined {
  if (!display) return undefined;
  const events = new EventEmitter();
  const signal = new Int32Array(new SharedArrayBuffer(4));
  let thread: { worker: Worker; answers: MessageChannel['port1'] } | undefined;
  let gone = false;
  let lastId = 0;
  const waiting = new Map<number, (answer: Answer) => void>();

  function lose(reason: string): void {
    if (gone) return;
    gone = true;
    log(`the X display ${display} is not usable (${reason}); the desktop goes on without it`);
    for (const settle of waiting.values()) settle({ id: 0 });
    waiting.clear();
    void thread?.worker.terminate();
  }

  function open(): NonNullable<typeof thread> {
    if (thread) return thread;
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(new URL('./thread.ts', import.meta.url), {
      workerData: { display, signal: signal.buffer, answers: port2 },
      transferList: [port2],
    });
    // The runtime's closing ends the thread; it must not keep the process alive by itself.
    worker.unref();
    worker.on('message', (message: XEvent | Answer | { event: 'lost'; reason: string }) => {
      if ('event' in message) {
        if (message.event === 'lost') lose(message.reason);
        else events.emit(message.event, message);
        return;
      }
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    });
    worker.on('error', (error) => lose(error.message));
    worker.on('exit', () => lose('its thread ended'));
    thread = { worker, answers: port1 };
    return thread;
  }

  function answerOf<T>(op: string, answer: Answer): T | undefined {
    if (answer.error !== undefined) log(`the X display could not ${op}: ${answer.error}`);
    return answer.value as T | undefined;
  }

  return {
    get usable() {
      return !gone;
    },
    ask<T>(op: string, args: object = {}): T | undefined {
      if (gone) return undefined;
      const { worker, answers } = open();
      const id = ++lastId;
      const before = Atomics.load(signal, 0);
      worker.postMessage({ id, op, args, sync: true });
      if (Atomics.wait(signal, 0, before, PATIENCE_MS) === 'timed-out') {
        lose('it did not answer');
        return undefined;
      }
      const answer = receiveMessageOnPort(answers)?.message as Answer | undefined;
      return answer ? answerOf<T>(op, answer) : undefined;
    },
    tell<T>(op: string, args: object = {}): Promise<T | undefined> {
      if (gone) return Promise.resolve(undefined);
      const { worker } = open();
      const id = ++lastId;
      return new Promise((resolve) => {
        waiting.set(id, (answer) => resolve(answerOf<T>(op, answer)));
        worker.postMessage({ id, op, args, sync: false });
      });
    },
    on(event: string, listener: (e: any) => void) {
      events.on(event, listener);
    },
    async close() {
      const running = thread;
      gone = true;
      thread = undefined;
      // Closing the connection releases every grab the app held.
      await running?.worker.terminate();
    },
  };
}
