/*
 * Checks the text `bugBody` builds from a draft and the person's words. Whole strings are
 * compared, so blank lines and the absence of empty headings count too.
 */
import { describe, expect, it } from 'vitest';
import { bugBody, type BugDraft } from '../src/capture.ts';

/**
 * Starts blank, so a case names just the fields it is about; `bugBody` does not read the title.
 */
const draft = (over: Partial<BugDraft> = {}): BugDraft => ({ title: 'T', summary: '', repro: [], expected: '', actual: '', note: '', ...over });

describe('bugBody', () => {
  it.each([
    ['words, numbered steps without the empty ones, then expected and actual', draft({ repro: [' Open invoices ', '', 'Press Export'], expected: ' A file ', actual: 'Nothing' }), ' export broken ',
      'export broken\n\n## Repro\n1. Open invoices\n2. Press Export\n\nExpected: A file\n\nActual: Nothing'],
    ['words alone', draft({ repro: ['  '] }), 'just words', 'just words'],
    ['no words: the repro alone', draft({ actual: 'Grey' }), '', '## Repro\nActual: Grey'],
    ['nothing at all', draft(), '  ', ''],
  ])('%s', (_name, d, words, body) => {
    expect(bugBody(d, words)).toBe(body);
  });
});
