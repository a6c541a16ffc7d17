// The composition root: the app's main module on the Chromium runtime, with real windows when there
// is a display and headless otherwise.
import { installRuntime } from './platform/index.ts';
import { createChromiumRuntime } from './platform/chromium/runtime.ts';
import { messageOf } from './shared/errors.ts';

let chromium: ReturnType<typeof createChromiumRuntime>;
try {
  chromium = createChromiumRuntime();
} catch (error) {
  console.error(`[quorvel] ${messageOf(error)}`);
  process.exit(1);
}
installRuntime(chromium.runtime);
// The main module starts the app as it loads, so it comes in only once the runtime is in place.
await import('./main/main.ts');