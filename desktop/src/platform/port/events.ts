// The event shapes every part of the port shares.

export type Listener = (...args: any[]) => void;

/** A cancellable event, as handed to listeners that may stop what is about to happen. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Emitter<Events extends { [K in keyof Events]: Listener }> {
  on<K extends keyof Events>(event: K, listener: Events[K]): this;
  once<K extends keyof Events>(event: K, listener: Events[K]): this;
  off<K extends keyof Events>(event: K, listener: Events[K]): this;
  removeAllListeners<K extends keyof Events>(event?: K): this;
}
