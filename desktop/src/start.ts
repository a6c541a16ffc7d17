// `npm start`, the composition root: the app's main module on the Chromium runtime, with real
// windows when there is a display and headless otherwise.
import { enableCompileCache, getCompileCacheDir } from 'node:module';
import { join } from 'node:path';

// Compiled code is kept beside the build, so a later start skips compiling what it loads; the
// children (the workspace server, the AI runner) inherit the folder. It comes first, as only
// modules loaded after it are cached.
enableCompileCache(join(import.meta.dirname, '..', 'dist', 'compile-cache'));
const cacheDir = getCompileCacheDir();
if (cacheDir) process.env.NODE_COMPILE_CACHE = cacheDir;

const { installRuntime } = await import('./platform/index.ts');
const { createChromiumRuntime } = await import('./platform/chromium/runtime.ts');
const { messageOf } = await import('./shared/errors.ts');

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
