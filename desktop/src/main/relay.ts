// The relay of AI jobs started on the web or the phone. It does not run yet, so it is never
// online and never holds a quit back.
export function startRelay(): void {}
