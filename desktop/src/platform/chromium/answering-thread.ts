// A desktop service's client on a worker thread of its own, which the main thread can ask and wait
// for: the runtime answers some questions at once (is this shortcut taken? where is the pointer?)
// while the services speak asynchronous protocols. The main thread posts a question and sleeps on
// a shared word until the thread has answered (a few seconds at most); what the service says by
// itself comes as events. A thread that ends, fails or keeps the main thread waiting is logged once,
// and from then on every question answers none.
import { EventEmitter } from 'node:events';
import { MessageChannel, parentPort, receiveMessageOnPort, Worker, workerData, type MessagePort } from 'node:worker_threads';
import { log } from './ui/system.ts';

/** How long a question may wait before the service counts as gone. */
const PATIENCE_MS = 3000;

export interface AnsweringThread<Events extends { event: string }> {
  /** Asks and waits for the answer; none when the service is gone. */
  ask<T>(op: string, args?: object): T | undefined;
  /** Asks without waiting. */
  tell<T>(op: string, args?: object): Promise<T | undefined>;
  on<E extends Events['event']>(event: E, listener: (e: Extract<Events, { event: E }>) => void): void;
  /** False once the service is gone. */
  readonly usable: boolean;
  close(): Promise<void>;
}

interface Answer {
  id: number;
  value?: unknown;
  error?: string;
}

interface Setup {
  signal: SharedArrayBuffer;
  answers: MessagePort;
}

/** Starts nothing until the first question. `what` names the service in the log ("the X display :0"). */
export function answeringThread<Events extends { event: string }>(url: URL, data: object, what: string): AnsweringThread<Events> {
  const events = new EventEmitter();
  const signal = new Int32Array(new SharedArrayBuffer(4));
  let thread: { worker: Worker; answers: MessagePort } | undefined;
  let gone = false;
  let lastId = 0;
  const waiting = new Map<number, (answer: Answer) => void>();

  function lose(reason: string): void {
    if (gone) return;
    gone = true;
    log(`${what} is not usable (${reason}); the desktop goes on without it`);
    for (const settle of waiting.values()) settle({ id: 0 });
    waiting.clear();
    void thread?.worker.terminate();
  }

  function open(): NonNullable<typeof thread> {
    if (thread) return thread;
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(url, { workerData: { ...data, signal: signal.buffer, answers: port2 }, transferList: [port2] });
    // The runtime's closing ends the thread; it must not keep the process alive by itself.
    worker.unref();
    worker.on('message', (message: Events | Answer | { event: 'lost'; reason: string }) => {
      if ('event' in message) {
        if (message.event === 'lost') lose((message as { reason: string }).reason);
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
    if (answer.error !== undefined) log(`${what} could not ${op}: ${answer.error}`);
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
    on(event, listener) {
      events.on(event, listener as (e: unknown) => void);
    },
    async close() {
      const running = thread;
      gone = true;
      thread = undefined;
      await running?.worker.terminate();
    },
  };
}

/** The thread's side: what it was started with. */
export const threadData = <T>(): T => workerData as T;

/** Posts something the service said by itself to the main thread. */
export const postEvent = (event: { event: string; [field: string]: unknown }): void => parentPort!.postMessage(event);

/** The service is gone: says why and ends the thread. */
export function threadLost(reason: string): never {
  postEvent({ event: 'lost', reason });
  process.exit(0);
}

/** The thread's side: answers each question with its operation once `ready` has settled. */
export function answerQuestions(ops: Record<string, (args: any) => Promise<unknown>>, ready: Promise<unknown>): void {
  const { signal, answers } = workerData as Setup;
  const answered = new Int32Array(signal);
  parentPort!.on('message', async ({ id, op, args, sync }: { id: number; op: string; args: unknown; sync: boolean }) => {
    let answer: { value?: unknown; error?: string };
    try {
      await ready;
      answer = { value: await ops[op](args) };
    } catch (error) {
      answer = { error: (error as Error).message };
    }
    if (!sync) return parentPort!.postMessage({ id, ...answer });
    answers.postMessage({ id, ...answer });
    Atomics.add(answered, 0, 1);
    Atomics.notify(answered, 0);
  });
}
