// Builds what cannot run from the sources: the server's entry, the bridge scripts, the desktop
// pages' scripts (with their documents, sheets and fonts copied beside them) and the web app's scripts.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const at = (...p: string[]) => join(root, ...p);

function files(dir: string, ext: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f))
    .filter((f) => f.endsWith(ext) && !f.endsWith('.d.ts') && statSync(f).isFile());
}

async function browserBundles(srcDir: string, outDir: string, entries: string[], split = false) {
  if (entries.length === 0) return;
  await build({
    entryPoints: entries,
    outdir: outDir,
    outbase: srcDir,
    bundle: true,
    // Split scripts are modules that share chunks and load parts on demand.
    ...(split ? { format: 'esm', splitting: true, chunkNames: 'chunk-[hash]' } : { format: 'iife' }),
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

// The compile cache in there outlives a build: every `npm start` builds first, and Node checks each
// entry against the source it was made from.
for (const entry of existsSync(at('desktop/dist')) ? readdirSync(at('desktop/dist')) : []) {
  if (entry !== 'compile-cache') rmSync(at('desktop/dist', entry), { recursive: true, force: true });
}
rmSync(at('api/dist'), { recursive: true, force: true });

if (existsSync(at('api/src/main.ts'))) {
  await build({
    entryPoints: [at('api/src/main.ts')],
    outfile: at('api/dist/main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    // Its packages go into the one file too: resolving and loading hundreds of small modules was
    // more than a third of the server's start, and the starting window waits on that start.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'warning',
  });
}
// The web app's browser scripts live in api/src/web/scripts; its other files are copied as they are.
if (existsSync(at('api/src/web'))) {
  cpSync(at('api/src/web'), at('api/dist/web'), { recursive: true, filter: (f) => !f.endsWith('.ts') });
  // The scripts its pages load; what they import comes in shared chunks, or when first needed.
  await browserBundles(at('api/src/web'), at('api/dist/web'), ['app.ts', 'login.ts', 'join.ts'].map((f) => at('api/src/web', f)), true);
  // The same faces as the desktop pages, served by the server itself so that no page reaches the network for them.
  for (const font of files(at('desktop/src/pages/fonts'), '.woff2')) cpSync(font, at('api/dist/web', font.slice(font.lastIndexOf('/') + 1)));
}

await browserBundles(at('desktop/src/bridge'), at('desktop/dist/bridge'), files(at('desktop/src/bridge'), '.ts').filter((f) => !relative(at('desktop/src/bridge'), f).includes('/')));

mkdirSync(at('desktop/dist/pages'), { recursive: true });
cpSync(at('desktop/src/pages'), at('desktop/dist/pages'), { recursive: true, filter: (f) => !f.endsWith('.ts') });
await browserBundles(at('desktop/src/pages'), at('desktop/dist/pages'), files(at('desktop/src/pages'), '.ts'));
