// What the main process pays for knowing the AI models: it imports the catalogue (models.ts) at
// start-up, while the engine (run.ts) with the AI SDK and the provider packages is loaded only by
// whoever runs an action. Each import runs in a fresh Node process, as the first import of an app
// would, the two alternating so a busy moment falls on both; it reports the time of the import
// itself, the heap it leaves after a full collection, and the npm packages it pulled in (the
// catalogue should pull in none), then the engine's cost as a multiple of the catalogue's, and what
// each costs beyond a one-line .ts module (mostly readying the type stripper, paid by any first import).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const SRC = join(import.meta.dirname, '..', 'packages', 'ai', 'src');
const scratch = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
const TARGETS = { 'one line': join(scratch, 'one-line.ts'), catalogue: join(SRC, 'models.ts'), engine: join(SRC, 'run.ts') };
writeFileSync(TARGETS['one line'], 'export const one: number = 1;\n');

interface Sample {
  ms: number;
  heapKiB: number;
  packages: string[];
}

// Runs in the child: notes every package resolved, then times one import.
const CHILD = `
import { registerHooks } from 'node:module';
const packages = new Set();
registerHooks({
  resolve(specifier, context, next) {
    const found = next(specifier, context);
    const m = /\\/node_modules\\/((?:@[^/]+\\/)?[^/]+)\\//.exec(found.url);
    if (m) packages.add(m[1]);
    return found;
  },
});
globalThis.gc();
const heap0 = process.memoryUsage().heapUsed;
const t0 = performance.now();
await import(process.argv[1]);
const ms = performance.now() - t0;
globalThis.gc();
const heapKiB = (process.memoryUsage().heapUsed - heap0) / 1024;
process.stdout.write(JSON.stringify({ ms, heapKiB, packages: [...packages].sort() }));
`;

function sample(file: string): Sample {
  const out = execFileSync(process.execPath, ['--expose-gc', '--input-type=module', '-e', CHILD, pathToFileURL(file).href], { encoding: 'utf8' });
  return JSON.parse(out) as Sample;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;

const names = Object.keys(TARGETS) as (keyof typeof TARGETS)[];
const samples = Object.fromEntries(names.map((name) => [name, [] as Sample[]])) as Record<keyof typeof TARGETS, Sample[]>;
sample(TARGETS.engine); // warms the disk cache so the first measured run is not the odd one out
for (let i = 0; i < RUNS; i++) for (const name of names) samples[name].push(sample(TARGETS[name]));
rmSync(scratch, { recursive: true, force: true });

const summary = Object.fromEntries(
  Object.entries(samples).map(([name, runs]) => [name, { ms: median(runs.map((s) => s.ms)), heapKiB: median(runs.map((s) => s.heapKiB)), packages: runs[0]!.packages }]),
) as Record<keyof typeof TARGETS, Sample>;

console.log(`AI catalogue import on Node ${process.version}, median of ${RUNS} fresh processes each`);
for (const [name, s] of Object.entries(summary)) {
  const pkgs = s.packages.length ? s.packages.join(', ') : 'none';
  console.log(`  ${name.padEnd(10)} ${s.ms.toFixed(1).padStart(7)} ms  ${(s.heapKiB / 1024).toFixed(2).padStart(6)} MiB heap  ${s.packages.length} packages (${pkgs})`);
}
const { 'one line': base, catalogue, engine } = summary;
const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}x`;
console.log(`  engine / catalogue: ${ratio(engine.ms, catalogue.ms)} the time, ${ratio(engine.heapKiB, catalogue.heapKiB)} the heap`);
// The catalogue's own share is a few milliseconds, too small to divide by: shown as amounts.
const net = (s: Sample) => `+${(s.ms - base.ms).toFixed(1)} ms, +${((s.heapKiB - base.heapKiB) / 1024).toFixed(2)} MiB`;
console.log(`  beyond the one-line module: catalogue ${net(catalogue)}; engine ${net(engine)}`);
