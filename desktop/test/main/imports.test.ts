// The shape of the imports, every one counted (type-only and import() too): no file of the project
// reaches itself again through them, and in the main process no chain of them runs deeper than
// eight files, so that a feature tells another what happened through the announcements instead of
// importing it.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../../..');
const MAIN = join(ROOT, 'desktop/src/main');
const SOURCES = ['desktop/src', 'api/src', 'packages/ai/src', 'scripts', 'bench'].map((dir) => join(ROOT, dir));
const SPECIFIER = /(?:^|\s)(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Each TypeScript file under `dirs` with the files of that same set it imports. */
function importGraph(dirs: string[]): Map<string, string[]> {
  const files = dirs.flatMap((dir) => (readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.ts')).map((f) => join(dir, f)));
  const known = new Set(files);
  return new Map(
    files.map((file) => [
      file,
      [...readFileSync(file, 'utf8').matchAll(SPECIFIER)]
        .map((m) => m[1] ?? m[2])
        .filter((s) => s.startsWith('.'))
        .map((s) => resolve(dirname(file), s))
        .filter((target) => known.has(target)),
    ]),
  );
}

/** The longest chain of imports from `file` down, or the loop it runs into. */
function deepest(graph: Map<string, string[]>, file: string, path: string[] = [], memo = new Map<string, string[]>()): string[] {
  if (path.includes(file)) throw new Error(`a circle of imports: ${[...path.slice(path.indexOf(file)), file].map((f) => relative(ROOT, f)).join(' -> ')}`);
  const done = memo.get(file);
  if (done) return done;
  let below: string[] = [];
  for (const target of graph.get(file)!) {
    const chain = deepest(graph, target, [...path, file], memo);
    if (chain.length > below.length) below = chain;
  }
  const chain = [file, ...below];
  memo.set(file, chain);
  return chain;
}

const longestChain = (graph: Map<string, string[]>) => {
  const memo = new Map<string, string[]>();
  return [...graph.keys()].map((file) => deepest(graph, file, [], memo)).reduce((a, b) => (b.length > a.length ? b : a));
};

describe('imports', () => {
  it("run in no circle and no deeper than eight files in the main process", () => {
    const longest = longestChain(importGraph([MAIN]));
    expect(longest.length, longest.map((f) => relative(MAIN, f)).join(' -> ')).toBeLessThanOrEqual(8);
  });

  it('run in no circle anywhere in the project', () => {
    expect(() => longestChain(importGraph(SOURCES))).not.toThrow();
  });
});
