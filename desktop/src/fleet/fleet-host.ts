// The fleet host: a utility process that runs the fleet launcher inside itself, on the app's own
// runtime, as if the launcher had been started directly. It keeps the machine token away from
// every process the launcher starts, and turns the app's "stop" messages into the interrupts the
// launcher listens for.
import childProcess from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const SECRET = 'QUORVEL_TOKEN';

const launcher = process.env.QUORVEL_LAUNCHER_PATH;
if (!launcher) {
  process.stderr.write('quorvel: no launcher to run\n');
  process.exit(1);
}

/** The environment a child asked for (or this process's own), without the machine token. */
function withoutToken(env: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv {
  const out = { ...(env ?? process.env) };
  delete out[SECRET];
  return out;
}

const isOptions = (v: unknown): v is { env?: NodeJS.ProcessEnv } => v !== null && typeof v === 'object' && !Array.isArray(v);

// Every starter takes (command, [args], [options], ...): the options follow an argument list when
// there is one. Missing options are put in their place, so even a bare call gets the clean copy.
function patched<F extends (...args: any[]) => any>(start: F): F {
  return function (this: unknown, ...args: any[]) {
    const at = Array.isArray(args[1]) || (args[1] == null && isOptions(args[2])) ? 2 : 1;
    if (isOptions(args[at])) args[at] = { ...args[at], env: withoutToken(args[at].env) };
    else if (args[at] == null) args[at] = { env: withoutToken(undefined) };
    else args.splice(at, 0, { env: withoutToken(undefined) });
    return start.apply(this, args);
  } as F;
}

const STARTERS = ['spawn', 'spawnSync', 'exec', 'execSync', 'execFile', 'execFileSync', 'fork'] as const;
type Starter = ((...args: any[]) => any) & { [promisify.custom]?: (...args: any[]) => any };
const cp = childProcess as unknown as Record<string, Starter>;
for (const name of STARTERS) {
  const original = cp[name];
  const starter: Starter = patched(original);
  // Node's own promised form (exec and execFile answer {stdout, stderr}) takes the same arguments.
  const promised = original[promisify.custom];
  if (promised) starter[promisify.custom] = patched(promised);
  cp[name] = starter;
}
// Named imports of "node:child_process" in the launcher see the patched functions too.
syncBuiltinESMExports();

process.on('message', (message: { type?: unknown }) => {
  if (message?.type !== 'stop') return;
  if (process.listenerCount('SIGINT') === 0) process.exit(0);
  process.kill(process.pid, 'SIGINT');
});
// The message port alone must not keep the host alive once the launcher is done.
process.channel?.unref();

process.argv = [process.argv[0], launcher, ...process.argv.slice(2)];
try {
  await import(pathToFileURL(launcher).href);
} catch (err) {
  process.stderr.write(`quorvel: could not load the launcher: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
