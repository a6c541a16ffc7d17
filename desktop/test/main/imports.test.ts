// The shape of the main process's imports, every one counted (type-only and import() too): no
// file reaches itself again through them, and no chain of them runs deeper than eight files, so
// that a feature tells another what happened through the announcements instead of importing it.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../../..');
const MAIN = join(ROOT, 'desktop/src/main');
const SPECIFIER = /(?:^|\s)(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

const files = (readdirSync(MAIN, { recursive: true }) as string[]).filter((f) => f.endsWith('.ts')).map((f) => join(MAIN, f));
const known = new Set(files);
const importsOf = new Map(
  files.map((file) => [
    file,
    [...readFileSync(file, 'utf8').matchAll(SPECIFIER)]
      .map((m) => m[1] ?? m[2])
      .filter((s) => s.startsWith('.'))
      .map((s) => resolve(dirname(file), s))
      .filter((target) => known.has(target)),
  ]),
);
const name = (file: string) => relative(MAIN, file);

/** The longest chain of imports from `file` down, or the loop it runs into. */
function deepest(file: string, path: string[] = [], memo = new Map<string, string[]>()): string[] {
  if (path.includes(file)) throw new Error(`a circle of imports: ${[...path.slice(path.indexOf(file)), file].map(name).join(' -> ')}`);
  const done = memo.get(file);
  if (done) return done;
  let below: string[] = [];
  for (const target of importsOf.get(file)!) {
    const chain = deepest(target, [...path, file], memo);
    if (chain.length > below.length) below = chain;
  }
  const chain = [file, ...below];
  memo.set(file, chain);
  return chain;
}

describe("the main process's imports", () => {
  it('run in no circle and no deeper than eight files', () => {
    const memo = new Map<string, string[]>();
    const longest = files.map((file) => deepest(file, [], memo)).reduce((a, b) => (b.length > a.length ? b : a));
    expect(longest.length, longest.map(name).join(' -> ')).toBeLessThanOrEqual(8);
  });
});
