/*
 * Runs selfCheck against a local scripted model provider, then exercises the in-memory tools
 * behind it directly. One provider server serves the whole run: each case queues its turns with
 * stand.script, lets selfCheck talk to the server's URL, and then looks at the verdict or at the
 * requests the server recorded. The server and its request log are shared state, so the log is
 * emptied before each test and the tests can index recorded requests from zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAiProviders, type AiProviders, type ScriptedTurn } from '../../../desktop/test/fixtures/ai-providers.ts';
import { ACTIONS, type AiAction } from '../src/actions.ts';
import { CHECK_TASK, selfCheck, selfCheckTools } from '../src/self-check.ts';

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks are collected; tables
 * such as the it.each rows must not read it.
 */
let stand: AiProviders;
beforeAll(async () => {
  stand = await startAiProviders();
});
afterAll(() => stand.close());
beforeEach(() => {
  // Empties the array in place, so anything holding a reference to it sees the cleared log too.
  stand.requests.length = 0;
});

/**
 * Passes every check on the text. Failing rows derive from it by replacing one exact piece, so
 * those pieces must stay in it: a replace that finds nothing returns the text unchanged, and the
 * row would then judge a good body. The two blanks after "## Why" show that trailing spaces do not
 * spoil a heading.
 */
const BODY = '## Why  \nThe team needs the numbers.\n## What\nSend them every Friday before 4pm.\n## Done when\n- [ ] Signups, churn and the top 3 questions are sent';
const SUMMARY = 'The team gets the weekly numbers every Friday.';
/**
 * The reports claim success even in rows where the write is missing or bad, which shows that the
 * verdict rests on the recorded tool calls and not on what the model says.
 */
const TIDY_REPORT = { ref: 'CHK-1', tidied: true, summary: SUMMARY, note: 'Tidied.' };
const FLESH_REPORT = { ref: 'CHK-1', written: true, why: 'w', what: 'w', doneWhen: ['d'], note: 'Done.' };

const read = (ref = 'chk-1'): ScriptedTurn => ({ tools: [{ name: 'get_task', input: { ref } }] });
/**
 * The overrides are spread last, so a row changes just the ref, summary or body it is about and
 * the rest stays valid.
 */
const tidy = (args: Record<string, unknown>): ScriptedTurn => ({ tools: [{ name: 'tidy_task', input: { ref: 'CHK-1', summary: SUMMARY, body: BODY, ...args } }] });

/**
 * The turns are queued before selfCheck starts because its first model request already consumes
 * one.
 */
function check(action: AiAction, turns: ScriptedTurn[], timeoutMs = 30_000) {
  stand.script(turns);
  return selfCheck({ action, provider: { provider: 'openai_compatible', baseURL: `${stand.url}/v1` }, model: 'qwen3', timeoutMs });
}

describe('selfCheck', () => {
  // The last column is a fragment of the expected reason, or null for a pass. Each failing row
  // breaks one condition; for instance SUMMARY has 46 characters and passes, while 141 are
  // refused. A row with two writes pins that a good second write does not rescue a bad first one.
  it.each<[string, AiAction, ScriptedTurn[], string | null]>([
    ['a tidy with every section, a checkable item and a short summary passes', ACTIONS.tidy, [read(), tidy({}), { report: TIDY_REPORT }], null],
    ['flesh_out is not judged on a summary', ACTIONS.flesh_out, [read(), { tools: [{ name: 'update_task', input: { ref: 'CHK-1', body: BODY } }] }, { report: FLESH_REPORT }], null],
    ['a report without the write', ACTIONS.tidy, [read(), { report: TIDY_REPORT }], 'It did not call tidy_task'],
    ['flesh_out without update_task', ACTIONS.flesh_out, [tidy({}), { report: FLESH_REPORT }], 'It did not call update_task'],
    ['an action with no write tool of its own', { ...ACTIONS.tidy, id: 'other' }, [tidy({}), { report: TIDY_REPORT }], 'It did not call the write tool'],
    ['a heading with a colon', ACTIONS.tidy, [tidy({ body: BODY.replace('## Why  ', '## Why:') }), { report: TIDY_REPORT }], 'Its text has no ## Why'],
    ['no Done when', ACTIONS.tidy, [tidy({ body: BODY.replace('## Done when', 'Done when') }), { report: TIDY_REPORT }], 'Its text has no ## Done when'],
    ['only ticked items', ACTIONS.tidy, [tidy({ body: BODY.replace('- [ ]', '- [x]') }), { report: TIDY_REPORT }], 'Its Done when has no checkable items'],
    ['a summary of 141 characters', ACTIONS.tidy, [tidy({ summary: 's'.repeat(141) }), { report: TIDY_REPORT }], 'Its summary is missing or too long'],
    ['a summary of blanks', ACTIONS.tidy, [tidy({ summary: '   ' }), { report: TIDY_REPORT }], 'Its summary is missing or too long'],
    ['a write to another task does not count', ACTIONS.tidy, [tidy({ ref: 'SUM-9' }), { report: TIDY_REPORT }], 'It did not call tidy_task'],
    ['the first of two writes is judged', ACTIONS.tidy, [tidy({ body: 'notes only' }), tidy({}), { report: TIDY_REPORT }], 'Its text has no ## Why'],
    ['a provider failure gives the run\'s error', ACTIONS.tidy, [{ status: 401, message: 'bad key' }], 'bad key'],
  ])('%s', async (_case, action, turns, reason) => {
    const result = await check(action, turns);
    expect(result).toMatchObject({ action: action.id, ok: reason === null });
    // An expected pass needs exactly null. When a failure was expected but no reason came back,
    // toBe is used as well, so the output shows the missing text instead of toContain failing on
    // null. Otherwise a fragment is enough, since a reason may carry more words.
    if (reason === null || !result.reason) expect(result.reason).toBe(reason);
    else expect(result.reason).toContain(reason);
    expect(Number.isInteger(result.ms)).toBe(true);
  });

  it('tells a model that writes elsewhere which task to use, and a lower-case ref reads the task', async () => {
    // Each turn answers one model request: the read, the misdirected write, the report. The third
    // request, index 2, therefore carries the results of both tool calls.
    await check(ACTIONS.tidy, [read(), tidy({ ref: 'sum-9' }), { report: TIDY_REPORT }]);
    const lastMessages = JSON.stringify(stand.modelRequests()[2].body.messages);
    // The messages were turned into JSON, so line breaks in the task text appear escaped there.
    // Stringifying CHECK_TASK and cutting off its outer quotes gives the same escaped form to
    // search for.
    expect(lastMessages).toContain(JSON.stringify(CHECK_TASK).slice(1, -1));
    expect(lastMessages).toContain('No task sum-9. The task is CHK-1.');
  });

  it('a model slower than the time limit fails with the cancellation', async () => {
    // The provider never answers this turn, so only the 200 ms limit can end the run. selfCheck
    // resolves with a failed result here; it does not reject.
    const result = await check(ACTIONS.tidy, [{ hang: true }], 200);
    expect(result.ok).toBe(false);
    expect(result.reason).toMatch(/abort|timeout|timed out/i);
  });

  it('sends the made-up task with its ref and the smaller output limit', async () => {
    // The verdict is ignored: without a write the check fails, but the first request has already
    // been recorded by then.
    await check(ACTIONS.tidy, [{ report: TIDY_REPORT }]);
    const [request] = stand.modelRequests();
    expect(request.body.max_tokens).toBe(4_000);
    expect(request.body.messages.at(-1).content).toBe('Tidy CHK-1.');
  });
});

describe('the fake tools', () => {
  it('serve the task, record writes to it and refuse other refs', async () => {
    const tools = selfCheckTools();
    expect((await tools.listTools()).map((t) => [t.name, t.annotations?.readOnlyHint])).toEqual([
      ['get_task', true], ['update_task', false], ['tidy_task', false],
    ]);
    expect(await tools.callTool('get_task', { ref: 'chk-1' })).toEqual({ ok: true, text: CHECK_TASK, images: [] });
    // A missing ref is treated as empty text, hence the gap in "No task . The task".
    expect(await tools.callTool('update_task', {})).toEqual({ ok: false, text: 'No task . The task is CHK-1.', images: [] });
    expect(await tools.callTool('tidy_task', { ref: 'CHK-1', body: 'b' })).toEqual({
      ok: true, text: 'Tidied CHK-1. Their words are kept on the task; they can undo it.', images: [],
    });
    expect(await tools.callTool('update_task', { ref: 'CHK-1' })).toMatchObject({ ok: true, text: 'Updated CHK-1 · Send the weekly numbers on Fridays' });
    // Holds accepted writes in call order with their arguments as given. The read and the refused
    // update_task without a ref leave no entry.
    expect(tools.writes).toEqual([{ tool: 'tidy_task', args: { ref: 'CHK-1', body: 'b' } }, { tool: 'update_task', args: { ref: 'CHK-1' } }]);
  });
});
