/** What a control action gives back: done, or a sentence saying why not. */
export type Outcome = { ok: true } | { ok: false; error: string };
