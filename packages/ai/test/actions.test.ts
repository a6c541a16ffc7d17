/*
 * Checks the AI actions as plain data and functions, with no model called. Raw input goes through
 * an action's zod schema, and what comes out feeds its `prompt` and, for the screenshot action,
 * its `parts`. Refused input is read through `inputError`, whose text must start with the path of
 * the field at fault.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ACTIONS, COMMON, DRAFT_COMMON, inputError, taskRef } from '../src/actions.ts';

/**
 * Its data is longer than the 15 characters refused below, so cases that reuse it fail for the
 * reason they name.
 */
const IMAGE = { data: 'iVBORw0KGgoAAAANSUhEUg==', mediaType: 'image/png' };

describe('task refs', () => {
  it.each([
    ['  sum-41 ', 'SUM-41'],
    ['Ab-1', 'AB-1'],
    ['ABCDE-123456', 'ABCDE-123456'],
  ])('%j is accepted as %s', (raw, ref) => {
    expect(taskRef.parse(raw)).toBe(ref);
  });

  // Prefixes of one and six letters are refused here, while two to five pass above. The number 41
  // shows that a value of the wrong type gets the same sentence as a badly written ref.
  it.each(['S-1', 'SUMMER-1', 'SUM41', '1SUM-4', 'SUM-', 'SUM-4a', '', 41])('%j is refused', (raw) => {
    const parsed = ACTIONS.tidy.input.safeParse({ ref: raw });
    expect(parsed.success).toBe(false);
    expect(inputError(parsed.error!)).toBe('ref: a task ref like "SUM-41"');
  });
});

describe('the actions', () => {
  it.each([
    ['tidy', 'Tidy a jotted task', 'fast', undefined, ['get_task', 'tidy_task'], 6, COMMON],
    ['flesh_out', 'Flesh out a task', 'smart', undefined, ['get_task', 'update_task'], 6, COMMON],
    ['capture_bug', 'Draft a bug from a screenshot', 'smart', 'draft', [], 1, DRAFT_COMMON],
  ])('%s', (id, title, tier, kind, tools, maxSteps, opening) => {
    const action = ACTIONS[id];
    expect(action).toMatchObject({ id, title, tier, tools, maxSteps });
    expect(action.kind).toBe(kind);
    // Pins the shared opening, one blank line and the job heading; the instructions after them can
    // change freely.
    expect(action.system.startsWith(`${opening}\n\n# Job: ${id}\n`)).toBe(true);
  });

  it('ask for a task by its ref', () => {
    expect(ACTIONS.tidy.prompt(ACTIONS.tidy.input.parse({ ref: 'sum-4' }))).toBe('Tidy SUM-4.');
    expect(ACTIONS.flesh_out.prompt(ACTIONS.flesh_out.input.parse({ ref: 'sum-4' }))).toBe('Flesh out SUM-4.');
  });

  it('describe every report field to the model', () => {
    // Walks the registry itself, so a newly added action is checked without being listed here.
    for (const action of Object.values(ACTIONS)) {
      const schema = z.toJSONSchema(action.output) as { properties: Record<string, { description?: string }> };
      for (const [field, property] of Object.entries(schema.properties)) expect(property.description, `${action.id}.${field}`).toBeTruthy();
    }
  });
});

describe('capture_bug input and message', () => {
  const bug = ACTIONS.capture_bug;

  it.each([
    ['image data of 15 characters', { image: { ...IMAGE, data: 'x'.repeat(15) } }, 'image.data'],
    ['a BMP image', { image: { ...IMAGE, mediaType: 'image/bmp' } }, 'image.mediaType'],
    ['words over 4,000 characters', { image: IMAGE, words: 'w'.repeat(4_001) }, 'words'],
    ['no image', {}, 'image'],
  ])('refuses %s', (_case, input, field) => {
    const parsed = bug.input.safeParse(input);
    expect(parsed.success).toBe(false);
    // The dot is escaped because it would match any character in a pattern. The anchor and the
    // colon pin the full path: "image: " does not satisfy the case for `image.data`.
    expect(inputError(parsed.error!)).toMatch(new RegExp(`^${field.replace('.', '\\.')}: `));
  });

  // Blank words and a blank project count as absent, so the prompt has neither an empty quote nor
  // empty brackets.
  it.each([
    [{}, 'Draft a bug from this screenshot.'],
    [{ words: '   ', project: ' ' }, 'Draft a bug from this screenshot.'],
    [{ project: ' SUM ' }, 'Draft a bug from this screenshot (project: SUM).'],
    [{ words: ' total is 0 after a refund ', project: 'SUM' }, 'Draft a bug from this screenshot (project: SUM).\nTheir words:\n"""\ntotal is 0 after a refund\n"""'],
  ])('with %j says %j, then gives the image', (extra, text) => {
    const input = bug.input.parse({ image: IMAGE, ...extra });
    expect(bug.prompt(input)).toBe(text);
    // The text part must equal the prompt and come before the image.
    expect(bug.parts!(input)).toEqual([{ type: 'text', text }, { type: 'image', ...IMAGE }]);
  });
});
