// The lines the app showed over a page of the fake runtime, read back from the scripts it ran there.
import type { FakeRuntime } from './fake-runtime.ts';

export const noticesIn = (fake: FakeRuntime): string[] =>
  fake.contents.flatMap((c) => c.scripts.flatMap((s) => {
    const m = /\n {2}box\.textContent = ("[^\n]*");\n/.exec(s);
    return m ? [JSON.parse(m[1]) as string] : [];
  }));
