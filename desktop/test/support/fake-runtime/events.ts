// The event machinery every part of the fake runtime shares.
import type * as P from '../../../src/platform/port/index.ts';

/**
 * Carries the fake runtime's events and the scripted answers to its prompts. Listeners sit in a
 * list per event, created on first use, and emit runs them synchronously, so the code that emits a
 * preventable event can read its flag as soon as emit returns. The answer queue pairs calls with
 * answers whichever side comes first.
 */
export class FakeEmitter<E extends { [K in keyof E]: P.Listener }> implements P.Emitter<E> {
  #listeners = new Map<keyof E, { fn: P.Listener; once: boolean }[]>();

  on<K extends keyof E>(event: K, listener: E[K]): this {
    this.#list(event).push({ fn: listener, once: false });
    return this;
  }

  once<K extends keyof E>(event: K, listener: E[K]): this {
    this.#list(event).push({ fn: listener, once: true });
    return this;
  }

  off<K extends keyof E>(event: K, listener: E[K]): this {
    const list = this.#list(event);
    const at = list.findIndex((l) => l.fn === listener);
    if (at >= 0) list.splice(at, 1);
    return this;
  }

  removeAllListeners<K extends keyof E>(event?: K): this {
    if (event === undefined) this.#listeners.clear();
    else this.#listeners.delete(event);
    return this;
  }

  /** Calls every listener of `event` in install order; answers whether there was any. */
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): boolean {
    // Iterating a copy keeps a removal during the loop from skipping the next listener; one added
    // meanwhile waits for the next emit.
    const list = [...this.#list(event)];
    for (const l of list) {
      // Removed before it runs, so a nested emit does not call it again.
      if (l.once) this.off(event, l.fn as E[K]);
      l.fn(...args);
    }
    return list.length > 0;
  }

  listenerCount(event: keyof E): number {
    return this.#list(event).length;
  }

  #list(event: keyof E) {
    let list = this.#listeners.get(event);
    if (!list) this.#listeners.set(event, (list = []));
    return list;
  }
}

export function preventable(): P.PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function navigationEvent(url: string, isMainFrame: boolean): P.NavigationEvent {
  // Assigning onto the event keeps its live defaultPrevented getter; spreading it would freeze the
  // value at false.
  return Object.assign(preventable(), { url, isMainFrame });
}

/** Answers calls in order from a queue of scripted answers; a call with none waiting stays pending until one is given. */
export class AnswerQueue<T> {
  readonly #answers: T[] = [];
  readonly #waiting: ((answer: T) => void)[] = [];

  take(): Promise<T> {
    if (this.#answers.length) return Promise.resolve(this.#answers.shift()!);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  give(...answers: T[]): void {
    for (const a of answers) {
      // With one call waiting, give(a, b) hands it a and stores b for the next call.
      const waiter = this.#waiting.shift();
      if (waiter) waiter(a);
      else this.#answers.push(a);
    }
  }

  get pending(): number {
    return this.#waiting.length;
  }
}
