// `npm start`: the compile cache first, then the app. This file is plain JavaScript because Node
// loads its TypeScript stripper only for a file the cache does not hold yet, and this one never
// could be held: only modules loaded after the cache is on are kept in it. The folder is beside
// the build, and the children (the workspace server, the AI runner) inherit it.
import { enableCompileCache, getCompileCacheDir } from 'node:module';
import { join } from 'node:path';

enableCompileCache(join(import.meta.dirname, '..', 'dist', 'compile-cache'));
const cacheDir = getCompileCacheDir();
if (cacheDir) process.env.NODE_COMPILE_CACHE = cacheDir;

await import('./root.ts');
