// Runs before each test file.
import { removeTempFoldersAfterAll } from './test-folders.ts';

removeTempFoldersAfterAll();

// What the app writes straight to the terminal goes the way of the test's console: shown only when
// the test fails.
for (const [stream, log] of [
  [process.stdout, console.log],
  [process.stderr, console.error],
] as const) {
  stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    log(String(chunk).replace(/\n$/, ''));
    const done = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
    done?.();
    return true;
  }) as typeof stream.write;
}
