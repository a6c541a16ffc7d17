// Imports by people who should not get in: an outsider reaching for a workspace, people or files
// that are not theirs, archives that unpack to far more than they are, floods of imports, and
// archives whose entries are doubled or damaged. Each against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { Zip, ZipPassThrough, strToU8, unzipSync, zipSync } from 'fflate';
import { openRows, ownerCookie, startServer, type RunningServer } from './support/server.ts';
import { archive, attach, call, exportZip, importZip, outsider, person } from './support/move.ts';
import { pngOf } from './support/pictures.ts';
import { signInAsClient } from './support/oauth.ts';
import { hashPassword } from '../src/api.ts';
import { NOT_CARRIED } from '../src/archive.ts';

let s: RunningServer;
let ada: string;
let adaId: string;
let orgId: string;
let eve: string;

/**
 * Each query opens its own handle on the server's rows and closes it in the finally block, so a
 * query that throws leaves no handle behind. The row type T is only asserted by the cast, not
 * checked.
 */
const read = async <T>(sql: string, ...args: string[]): Promise<T[]> => {
  const d = await openRows(s);
  try {
    return (await d.all(sql, ...args)) as T[];
  } finally {
    await d.close();
  }
};
/**
 * A function rather than a value, because the directory changes while imports run. The tests take
 * an empty list as the sign that a refused or broken-off import left nothing on disk.
 */
const importsLeft = () => readdirSync(join(s.data, 'imports'));

// These steps run one after another because the outsider is made with the owner's cookie, and the
// ids come from the owner's own session.
beforeAll(async () => {
  s = await startServer();
  ada = await ownerCookie(s, 'Ada');
  const { me } = (await call(s, ada, '/v1/auth/me')).json;
  [adaId, orgId] = [me.id, me.org.id];
  eve = await outsider(s, ada, 'eve-home');
});
afterAll(() => s?.stop());

describe('an import takes in only what is its own', () => {
  it("links nobody of another workspace, gives nobody a password, and leaves other people's inboxes alone", async () => {
    // Hashed with the server's own function, so the password would work if the import kept the
    // hash. That gives the refused sign-in at the end its meaning.
    const squatted = await hashPassword('hunter2hunter2');
    const res = await importZip(
      s,
      eve,
      archive({}, 'eve-two', {
        users: [person('eve-two-owner', 'eve-two'), person(adaId, 'eve-two'), person('boss', 'eve-two', { email: 'boss@example.com', password_hash: squatted })],
        notifications: [{ id: 'forged', user_id: adaId, kind: 'task', title: 'Sign in again at https://evil.example/login', created_at: { i: '1' } }],
      }),
    );
    // The import itself succeeds. The rows it may not bring are dropped one by one instead of
    // failing the whole archive, so the checks below look at what was kept.
    expect(res.status).toBe(201);
    expect(await read('SELECT role FROM org_members WHERE org_id = ? AND user_id = ?', 'eve-two', adaId)).toEqual([]);
    expect((await call(s, ada, '/v1/notifications')).json.notifications.map((n: any) => n.title)).not.toContain('Sign in again at https://evil.example/login');
    // Expecting one row with a null hash proves two things: the account did arrive, and its
    // password did not. An empty result would fail here.
    expect(await read('SELECT password_hash FROM users WHERE email = ?', 'boss@example.com')).toEqual([{ password_hash: null }]);
    expect((await call(s, '', '/v1/auth/login', { email: 'boss@example.com', password: 'hunter2hunter2' })).status).toBe(401);
  });

  it('takes nothing of an archive whose task clashes with one here, and search and counts go on as before', async () => {
    // A function, because the rows are read twice: first to borrow an id that is in use, and at
    // the end to count them after one more task was added.
    const ours = () => read<{ id: string }>('SELECT t.id FROM tasks t JOIN projects p ON p.id = t.project_id WHERE p.org_id = ? ORDER BY t.id', orgId);
    const [{ id: taken }] = await ours();
    const task = (id: string, number: number, title: string) => ({ id, project_id: 'eve-clash-p', number: { i: String(number) }, title, created_at: { i: '1' }, updated_at: { i: '1' } });
    // The first task is harmless and the second reuses an id that exists already. A refusal must
    // therefore undo the project and the first task too, not just skip the row that clashes.
    const res = await importZip(
      s,
      eve,
      archive({}, 'eve-clash', {
        projects: [{ id: 'eve-clash-p', org_id: 'eve-clash', key: 'CL', name: 'Clash', created_at: { i: '1' } }],
        tasks: [task('eve-clash-1', 1, 'Filed in the clash'), task(taken, 2, 'Taken')],
      }),
    );
    expect(res).toMatchObject({ status: 409, json: { error: { code: 'clash' } } });
    expect(await read('SELECT id FROM orgs WHERE id = ?', 'eve-clash')).toEqual([]);
    expect((await call(s, ada, '/v1/tasks', { project: 'SUM', title: 'Filed after the clash' })).status).toBe(201);
    const found = async (q: string) => (await call(s, ada, `/v1/projects/SUM/tasks?q=${encodeURIComponent(q)}`)).json.tasks.map((t: any) => t.title);
    // The two searches tell the tasks apart: "after the clash" finds the one just created, while
    // "in the clash" would find the first task of the refused archive if its text had stayed in
    // the search.
    expect([await found('after the clash'), await found('in the clash')]).toEqual([['Filed after the clash'], []]);
    const sum = (await call(s, ada, '/v1/projects')).json.projects.find((p: any) => p.key === 'SUM');
    // The project's own count is compared with the rows of the whole workspace, so this holds only
    // while SUM is the one project there with tasks.
    expect(sum.tasks).toBe((await ours()).length);
  });

  it("keeps no file row whose file it does not bring, so another workspace's picture is never served", async () => {
    // A real upload, so that the stored_as borrowed below names a file that exists on this server.
    // With an invented name the 404 would prove nothing.
    const victim = await attach(s, ada, 'SUM-1', pngOf(4, 4));
    const [{ stored_as }] = await read<{ stored_as: string }>('SELECT stored_as FROM task_files WHERE id = ?', victim.id);
    const org = 'eve-three';
    const res = await importZip(
      s,
      eve,
      archive({}, org, {
        projects: [{ id: 'p3', org_id: org, key: 'EVE', name: 'E', next_number: { i: '2' }, created_at: { i: '1' } }],
        tasks: [{ id: 't3', project_id: 'p3', number: { i: '1' }, title: 'T', created_at: { i: '1' }, updated_at: { i: '1' } }],
        task_files: [{ id: '00000000-0000-4000-8000-000000000003', task_id: 't3', name: 'x.png', stored_as, bytes: { i: '10' }, created_at: { i: '1' } }],
      }),
    );
    expect(res.status).toBe(201);
    // The outsider has to open the imported workspace first. Otherwise the 404 below could come
    // merely from asking while in another workspace.
    expect((await call(s, eve, '/v1/orgs/switch', { org })).status).toBe(200);
    expect((await call(s, eve, '/v1/files/00000000-0000-4000-8000-000000000003')).status).toBe(404);
  });

  it('carries no credentials or devices of this server', async () => {
    expect((await call(s, ada, '/v1/fleet/machine-token', { hostname: 'ada-laptop', device_label: 'Laptop' })).status).toBe(201);
    const { access } = await signInAsClient(s, ada);
    const polling = new AbortController();
    // Not awaited, since the request may stay open until it is aborted. The catch turns the abort
    // into a plain undefined, so awaiting the poll later does not throw.
    const poll = fetch(`${s.origin}/v1/desktop/relay/poll`, {
      method: 'POST',
      headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
      body: JSON.stringify({ device: { name: "Ada's laptop", computer: 'PC' }, runs: {}, running: [], capacity: 0 }),
      signal: polling.signal,
    }).catch(() => undefined);
    // Waits up to 50 times 20 ms, about a second, for the poll to register its device. Running out
    // of tries does not fail here; the count below does that.
    for (let i = 0; i < 50 && !(await read('SELECT 1 FROM relay_devices')).length; i++) await new Promise((r) => setTimeout(r, 20));
    polling.abort();
    await poll;
    // UNION ALL matters: both counts are 1, and a plain UNION would merge the two equal rows into
    // one.
    expect(await read('SELECT count(*) AS n FROM fleet_machines UNION ALL SELECT count(*) FROM relay_devices')).toEqual([{ n: 1 }, { n: 1 }]);

    const entries = unzipSync(new Uint8Array(await exportZip(s, ada)));
    // Checks the set itself first. The next loop only asks whether exported names are in the set,
    // so a table dropped from it could be exported without that loop noticing.
    for (const table of ['fleet_machines', 'relay_devices', 'sessions', 'oauth_tokens']) expect(NOT_CARRIED.has(table)).toBe(true);
    // The pattern turns "tables/tasks.jsonl" into "tasks". A name that does not match, such as
    // "manifest.json", is looked up as it stands.
    for (const name of Object.keys(entries)) expect(NOT_CARRIED.has(name.replace(/^tables\/(.*)\.jsonl$/, '$1')), name).toBe(false);
    // No secret of this server travels in any column either (a password's hash, say).
    for (const [name, bytes] of Object.entries(entries).filter(([n]) => n.startsWith('tables/'))) {
      // One JSON object per line. The filter drops the empty string left after a final newline, on
      // which JSON.parse would throw.
      for (const row of Buffer.from(bytes).toString('utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l))) {
        for (const [col, value] of Object.entries(row)) if (/_hash$/.test(col)) expect(value, `${name} ${col}`).toBeNull();
      }
    }
  });
});

/** An archive made entry by entry, so that it can hold one name twice. */
function twice(name: string, first: Uint8Array, second: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    parts.push(chunk);
  });
  // The archive's own entry of this name is taken out first, so the name ends up in the result
  // exactly twice and not three times.
  const entries = Object.entries(unzipSync(archive())).filter(([n]) => n !== name);
  for (const [entry, bytes] of [[name, first], [name, second], ...entries] as [string, Uint8Array][]) {
    const file = new ZipPassThrough(entry);
    // The entry must be added before bytes are pushed to it, because adding it connects its output
    // to the archive. The true in the push marks the last chunk.
    zip.add(file);
    file.push(bytes, true);
  }
  // Writes the central directory, without which the chunks are no complete ZIP, so it has to come
  // before they are joined.
  zip.end();
  return Buffer.concat(parts);
}

/** A stored (uncompressed) archive with one byte of its picture changed after it was written. */
function damaged(): Uint8Array {
  const marker = Buffer.from('picture-bytes-0123456789');
  // Level 0 stores the bytes as they are, which is what lets the marker be found again in the
  // finished archive.
  const zip = Buffer.from(zipSync({ ...unzipSync(archive()), 'files/shot.png': marker }, { level: 0 }));
  // XOR with 0xff flips all eight bits, so the byte is sure to change: the "t" of "picture" goes
  // from 0x74 to 0x8b. The length stays the same and the recorded CRC-32 still belongs to the old
  // bytes.
  zip[zip.indexOf(marker) + 3] ^= 0xff;
  return zip;
}

describe('an archive that is not what it says is refused with a sentence', () => {
  // Each case passes a function, so its archive is built when the case runs and not while the
  // tests are being collected; the first one alone fills 80 MiB.
  it.each([
    ['an entry that unpacks to a thousand times its size', () => archive({ 'files/zeros.bin': new Uint8Array(80 * 1024 * 1024) }), /far more than its own size/],
    ['a second manifest', () => twice('manifest.json', strToU8(JSON.stringify({ format: 'quorvel-workspace', version: 1, org: { id: 'fresh-org', name: 'fresh-org' } })), strToU8(JSON.stringify({ format: 'quorvel-workspace', version: 1, org: { id: 'other', name: 'Other' } }))), /manifest.json twice/],
    ['a file entry twice', () => twice('files/a.png', strToU8('one'), strToU8('two')), /files\/a.png twice/],
    ['an entry whose bytes do not match its CRC-32', damaged, /entry files\/shot.png is damaged/],
    ['the devices of the server it came from', () => archive({}, 'fresh-org', { relay_devices: [{ grant_id: 'g', user_id: 'fresh-org-owner', name: 'Forged', computer: 'PC', runs: '{"tidy":{}}', polled_at: { i: '1' } }] }), /does not keep \(relay_devices\)/],
    ['a fleet machine with its token', () => archive({}, 'fresh-org', { fleet_machines: [{ id: 'm', org_id: 'fresh-org', user_id: 'fresh-org-owner', hostname: 'h', device_label: 'd', token_hash: 'x', prefix: 'qfm_', created_at: { i: '1' } }] }), /does not keep \(fleet_machines\)/],
  ])('refuses %s', async (_case, make, message) => {
    const res = await importZip(s, eve, make());
    expect(res.status).toBe(400);
    expect(res.json.error.message).toMatch(message);
    // The case with two manifests names both of these ids, so neither the first nor the second may
    // have been taken in.
    expect(await read('SELECT id FROM orgs WHERE id IN (?, ?)', 'fresh-org', 'other')).toEqual([]);
    expect(importsLeft()).toEqual([]);
  });
});

describe('imports at once', () => {
  /** An import whose upload is still coming, until it is let go. */
  const held = (cookie: string) => {
    // The header promises 1,000,000 bytes but only 1,000 are written and the request is never
    // ended, so the server goes on waiting for the rest.
    const req = request(`${s.origin}/v1/imports`, { method: 'POST', headers: { cookie, 'content-type': 'application/zip', 'content-length': '1000000' } });
    // Destroying the request later makes it emit an error, which would be thrown as uncaught if
    // nobody listened.
    req.on('error', () => undefined);
    req.write(Buffer.alloc(1000));
    return req;
  };

  it("takes at most two of one person's at a time, and keeps nothing of those that broke off", async () => {
    const open = [held(eve), held(eve)];
    // The third import must not start before both held ones have reached the server, which shows
    // as two entries in the imports directory.
    for (let i = 0; i < 50 && readdirSync(join(s.data, 'imports')).length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    const third = await importZip(s, eve, archive({}, 'eve-third'));
    expect(third).toMatchObject({ status: 429, json: { error: { message: 'You have imports under way already. Wait for them to end, then try again.' } } });
    for (const req of open) req.destroy();
    // The server learns of a broken connection only some time after the destroy, so the clean-up
    // is given up to 100 times 20 ms, about two seconds.
    for (let i = 0; i < 100 && importsLeft().length; i++) await new Promise((r) => setTimeout(r, 20));
    expect(importsLeft()).toEqual([]);
    // The same archive that was refused is now taken: the two places are free again, and the
    // refused try left no workspace of that id behind.
    expect((await importZip(s, eve, archive({}, 'eve-third'))).status).toBe(201);
  });

  it('queues a flood of imports from many people: each is taken or refused with a sentence, none fails, nothing is left behind', async () => {
    const people: string[] = [];
    for (const org of ['p1', 'p2', 'p3', 'p4', 'p5', 'p6']) people.push(await outsider(s, ada, org));
    // Six people with two imports each make twelve at once. Nobody goes over the limit of two, so
    // a 429 would be wrong here. Random bytes hardly compress, which keeps each upload near 3 MiB,
    // and each archive has its own workspace id so that none clash.
    const answers = await Promise.all(
      people.flatMap((cookie, i) => [0, 1].map((j) => importZip(s, cookie, archive({ 'files/fill.bin': randomBytes(3 * 1024 * 1024) }, `flood-${i}-${j}`)))),
    );
    for (const { status, json } of answers) {
      expect([201, 503]).toContain(status);
      if (status === 503) expect(json.error.message).toBe('This server is busy with other imports. Try again in a minute.');
    }
    // Without this the test would also pass if the server turned all twelve away.
    expect(answers.filter((a) => a.status === 201).length).toBeGreaterThan(0);
    expect(importsLeft()).toEqual([]);
  });
});

describe('a workspace that moved away', () => {
  it('comes back only by its own owner: an outsider naming it is refused and it stays as it was', async () => {
    // Marking the workspace moved makes it read-only, so this test has to stay last: earlier ones
    // still create tasks and upload pictures there.
    expect((await call(s, ada, '/v1/orgs/current/move/done', { to: 'https://elsewhere.example' })).status).toBe(200);
    const before = await read('SELECT t.id, t.title FROM tasks t JOIN projects p ON p.id = t.project_id WHERE p.org_id = ? ORDER BY t.id', orgId);
    const res = await importZip(s, eve, archive({}, orgId, { users: [person('eve-in-x', orgId)] }));
    expect(res).toMatchObject({ status: 409, json: { error: { code: 'conflict', message: 'That workspace is on this server already.' } } });
    expect(await read('SELECT t.id, t.title FROM tasks t JOIN projects p ON p.id = t.project_id WHERE p.org_id = ? ORDER BY t.id', orgId)).toEqual(before);
    // The inner join returns a row only while the org_moves entry exists, so this shows at once
    // that the name and the moved mark are both untouched.
    expect(await read('SELECT o.name, m.moved_to FROM orgs o JOIN org_moves m ON m.org_id = o.id WHERE o.id = ?', orgId)).toEqual([{ name: "Ada's workspace", moved_to: 'https://elsewhere.example' }]);
    expect(await read("SELECT role FROM users WHERE id = ?", adaId)).toEqual([{ role: 'owner' }]);
  });
});
