// The body of a bug drafted from a screenshot: the person's own words first, then the steps and
// what should and does happen. Kept apart from the engine so the desktop can import it alone.

export interface BugDraft {
  title: string;
  summary: string;
  repro: string[];
  expected: string;
  actual: string;
  note: string;
}

const joined = (parts: string[]) => parts.filter(Boolean).join('\n\n');

export function bugBody(draft: BugDraft, words: string): string {
  const steps = draft.repro
    .map((step) => step.trim())
    .filter(Boolean)
    .map((step, i) => `${i + 1}. ${step}`)
    .join('\n');
  const expected = draft.expected.trim();
  const actual = draft.actual.trim();
  const repro = joined([steps, expected && `Expected: ${expected}`, actual && `Actual: ${actual}`]);
  return joined([words.trim(), repro && `## Repro\n${repro}`]);
}
