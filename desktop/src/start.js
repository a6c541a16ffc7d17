// `npm start`. This process stays in front and runs the app as its child: a relaunch (a switch, a
// move, an update) ends that child and starts it again from here, so the terminal, the display and
// the D-Bus session it was started in stay the app's, and Ctrl+C still reaches it. The child, this
// same file, turns the compile cache on first and then loads the app. This file is plain
// JavaScript because Node loads its TypeScript stripper only for a file the cache does not hold
// yet, and this one never could be held: only modules loaded after the cache is on are kept in it.
// The cache folder is beside the build, and the app's own children inherit it.
import { fork } from 'node:child_process';
import { enableCompileCache, getCompileCacheDir } from 'node:module';
import { join } from 'node:path';

/** Set for the child: the runtime then asks this process for a relaunch instead of starting one itself. */
const SUPERVISED = 'QUORVEL_SUPERVISED';
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

if (process.env[SUPERVISED] === '1') {
  enableCompileCache(join(import.meta.dirname, '..', 'dist', 'compile-cache'));
  const cacheDir = getCompileCacheDir();
  if (cacheDir) process.env.NODE_COMPILE_CACHE = cacheDir;
  await import('./root.ts');
} else {
  supervise(process.argv.slice(2));
}

function supervise(args) {
  /** This process got a signal: the app is ending and is not started again. */
  let stopping = false;
  let child;
  const onSignal = (signal) => {
    stopping = true;
    // From a terminal the child has it already; sent to this process alone, it has not.
    child?.kill(signal);
  };
  for (const signal of SIGNALS) process.on(signal, onSignal);

  const run = (argv) => {
    let asked;
    child = fork(import.meta.filename, argv, { env: { ...process.env, [SUPERVISED]: '1' } });
    child.on('message', (message) => {
      if (Array.isArray(message?.relaunch)) asked = message.relaunch.map(String);
    });
    child.on('exit', (code, signal) => {
      child = undefined;
      if (asked && code === 0 && !stopping) return run(asked);
      if (!signal) process.exit(code ?? 1);
      // Ends as the app ended, so whoever started `npm start` sees how.
      for (const s of SIGNALS) process.removeListener(s, onSignal);
      process.kill(process.pid, signal);
    });
  };
  run(args);
}
