// Fleets of Claude Code workers on the people's own computers: a machine token per person and
// computer (only its hash is kept), the fleet switch of each project, each computer's repository
// path per project, and the fleets that launchers register and report to. Refusals carry
// `error.message`, which the desktop shows as it comes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from './data.ts';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { Store } from './store.ts';
import { hashToken, newToken } from './store.ts';
import { bearerOf, principalOf, type Principal } from './auth.ts';

/**
 * A token starts with the four characters "qfm_", so eight characters leave four of the generated
 * part: a token beginning "qfm_k3Pz9w" is stored and listed as "qfm_k3Pz". That is enough to tell
 * two tokens apart in a list, while the lookup in `machineOf` goes by the hash.
 */
const PREFIX_LENGTH = 8;
/**
 * A capital letter followed by one to nine capitals or digits, so two to ten characters: "SUM" and
 * "A1" pass, "sum" and "S" do not. Nothing is trimmed here, so a key with a space around it fails.
 */
const Key = z.string().regex(/^[A-Z][A-Z0-9]{1,9}$/);
/**
 * Trimming comes before the length checks, so a text of spaces alone counts as empty and is
 * refused, and spaces at the ends do not count towards `max`.
 */
const Text = (max: number) => z.string().trim().min(1).max(max);

/**
 * The columns the handlers read. The queries select `*`, so a row at run time also holds others
 * such as `token_hash`; answers must therefore pick their fields one by one and not send the row
 * itself.
 */
interface Machine {
  id: string;
  org_id: string;
  user_id: string;
  hostname: string;
  device_label: string;
  prefix: string;
  max_workers: number;
}

/**
 * Sends the answer and hands back the reply, so a route can write `return refuse(...)`. Helpers
 * that must return something else call it with `void` and then return undefined, which tells their
 * caller that the answer is already out.
 */
function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ error: { message } });
}

/** The parsed value, or undefined after a 400 that names the first wrong field. */
function valid<S extends z.ZodType>(reply: FastifyReply, schema: S, value: unknown): z.output<S> | undefined {
  // A request without a body is checked as an empty object. The refusal then names the missing
  // field, and a schema whose fields are all optional or have defaults accepts it.
  const parsed = schema.safeParse(value ?? {});
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  // The path shows where in a nested value the problem sits: a wrong branch in the third worker
  // reads "workers.2.branch: ...". An empty path means the value as a whole is wrong, so "body"
  // stands in for it.
  void refuse(reply, 400, `${issue.path.join('.') || 'body'}: ${issue.message}`);
  return undefined;
}

// What a launcher reports: each worker's own fields, and the merge queue by task ref.
const Worker = z
  .object({
    role: z.string().max(40).optional(),
    event: z.string().max(40).optional(),
    waiting: z.boolean().optional(),
    branch: z.string().max(200).optional(),
    since: z.string().max(40).optional(),
    task: z.string().max(20).optional(),
    label: z.string().max(200).optional(),
    project: z.string().max(10).optional(),
    bgId: z.string().max(120).optional(),
  })
  .strip();
/**
 * Used twice: on what a launcher sends, and again on the stored JSON when a person reads the
 * fleet. A change here must therefore still accept states saved earlier, or those fleets show up
 * empty. `workers` is required, while a report without `merge` gets two empty lists. A list of
 * more than 100 entries refuses the whole report; it is not cut short.
 */
const Report = z.object({
  workers: z.array(Worker).max(100),
  merge: z
    .object({
      queue: z.array(z.object({ ref: z.string().max(20), status: z.string().max(40).optional() }).strip()).max(100).default([]),
      waiting: z.array(z.object({ ref: z.string().max(20) }).strip()).max(100).default([]),
    })
    .default({ queue: [], waiting: [] }),
});

/**
 * Routes here accept one of two identities: `person` or `owner` for the web session, `machineOf`
 * for a launcher's bearer token. Each of these helpers answers the request itself when it refuses,
 * so a handler must return at once on undefined and not send a second reply.
 */
export function registerFleet(app: FastifyInstance, store: Store, db: Database): void {
  const q = {
    machineByUserHost: db.prepare('SELECT * FROM fleet_machines WHERE user_id = ? AND hostname = ?'),
    insertMachine: db.prepare('INSERT INTO fleet_machines (id, org_id, user_id, hostname, device_label, token_hash, prefix, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
    replaceToken: db.prepare('UPDATE fleet_machines SET token_hash = ?, prefix = ?, device_label = ?, created_at = ? WHERE id = ?'),
    machineByToken: db.prepare('SELECT * FROM fleet_machines WHERE token_hash = ?'),
    machineById: db.prepare('SELECT * FROM fleet_machines WHERE id = ? AND org_id = ?'),
    machines: db.prepare('SELECT m.*, u.name AS person FROM fleet_machines m JOIN users u ON u.id = m.user_id WHERE m.org_id = ? ORDER BY m.created_at'),
    seen: db.prepare('UPDATE fleet_machines SET seen_at = ? WHERE id = ?'),
    deleteMachine: db.prepare('DELETE FROM fleet_machines WHERE id = ?'),
    deleteRepos: db.prepare('DELETE FROM fleet_repos WHERE machine_id = ?'),
    switches: db.prepare('SELECT p.key, p.name, COALESCE(f.enabled, 0) AS enabled FROM projects p LEFT JOIN fleet_projects f ON f.project_id = p.id WHERE p.org_id = ? ORDER BY p.created_at, p.key'),
    setSwitch: db.prepare('INSERT INTO fleet_projects (project_id, enabled) VALUES (?, ?) ON CONFLICT (project_id) DO UPDATE SET enabled = excluded.enabled'),
    repos: db.prepare('SELECT p.key, r.path FROM fleet_repos r JOIN projects p ON p.id = r.project_id WHERE r.machine_id = ?'),
    setRepo: db.prepare('INSERT INTO fleet_repos (machine_id, project_id, path) VALUES (?, ?, ?) ON CONFLICT (machine_id, project_id) DO UPDATE SET path = excluded.path'),
    clearRepo: db.prepare('DELETE FROM fleet_repos WHERE machine_id = ? AND project_id = ?'),
    insertFleet: db.prepare('INSERT INTO fleets (id, org_id, machine_id, projects, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)'),
    fleetOfMachine: db.prepare('SELECT * FROM fleets WHERE id = ? AND machine_id = ?'),
    fleetOfOrg: db.prepare('SELECT f.*, m.max_workers FROM fleets f JOIN fleet_machines m ON m.id = f.machine_id WHERE f.id = ? AND f.org_id = ?'),
    saveState: db.prepare('UPDATE fleets SET state = ?, updated_at = ? WHERE id = ?'),
  };

  /** A person through their web session: a machine token is never minted for an agent or a bearer. */
  const person = async (req: FastifyRequest, reply: FastifyReply): Promise<Principal | undefined> => {
    const p = await principalOf(store, req);
    if (!p || p.via !== 'cookie' || p.user.kind !== 'person') {
      void refuse(reply, 401, 'Sign in to Quorvel first.');
      return undefined;
    }
    return p;
  };
  const owner = async (req: FastifyRequest, reply: FastifyReply): Promise<Principal | undefined> => {
    // `person` has already sent the 401 when it gives nothing, which is why the role is looked at
    // only when `p` exists.
    const p = await person(req, reply);
    if (p && p.user.role !== 'owner') {
      void refuse(reply, 403, 'Only an owner can change the fleet settings.');
      return undefined;
    }
    return p;
  };
  const machineOf = async (req: FastifyRequest, reply: FastifyReply): Promise<Machine | undefined> => {
    const token = bearerOf(req);
    // The token is hashed and the hash looked up, since the plain token is not stored. Revoking
    // deletes the row and replacing overwrites its hash, so in both cases the old token finds
    // nothing and gets the same 401.
    const m = token ? (await q.machineByToken.get(hashToken(token)) as Machine | undefined) : undefined;
    if (!m) {
      void refuse(reply, 401, 'This machine token is not valid (it was revoked or replaced).');
      return undefined;
    }
    // This runs before the route checks its input, so a call that later ends in a 400 or 404 still
    // counts as a sign of life.
    await q.seen.run(Date.now(), m.id);
    return m;
  };
  // Maps project key to path. A project without a path on this computer has no entry, so readers
  // must handle a missing key.
  const reposOf = async (machineId: string) => new Map((await q.repos.all(machineId) as { key: string; path: string }[]).map((r) => [r.key, r.path]));

  app.post('/v1/fleet/machine-token', async (req, reply) => {
    const p = await person(req, reply);
    // `p &&` keeps `valid` from running after a 401, which would otherwise try to answer the same
    // request twice.
    const body = p && valid(reply, z.object({ hostname: Text(255), device_label: Text(80) }), req.body);
    if (!p || !body) return;
    const token = `qfm_${newToken()}`;
    const prefix = token.slice(0, PREFIX_LENGTH);
    const at = Date.now();
    // The pair of person and hostname identifies a computer, so two people sharing one host get a
    // machine each.
    const old = await q.machineByUserHost.get(p.user.id, body.hostname) as Machine | undefined;
    // A new token for the same person and host replaces the old one: the old token stops working.
    const id = old?.id ?? randomUUID();
    // The id stays, and with it the repository paths and fleets that point to this machine.
    // `created_at` moves to now, which puts the computer last in the list, as that is sorted by
    // it.
    if (old) await q.replaceToken.run(hashToken(token), prefix, body.device_label, at, id);
    else await q.insertMachine.run(id, p.org.id, p.user.id, body.hostname, body.device_label, hashToken(token), prefix, at);
    // The one moment the plain token leaves the server. Whoever loses it has to ask for a new one,
    // which ends the old.
    return reply.code(201).send({ token, prefix, device_id: id });
  });

  app.get('/v1/fleet/machines', async (req, reply) => {
    const p = await person(req, reply);
    if (!p) return;
    const rows = await q.machines.all(p.org.id) as unknown as (Machine & { person: string; created_at: number; seen_at: number | null })[];
    // Lists the computers of the whole workspace, not just the caller's; `mine` tells them apart.
    // Paths take one query per computer.
    return {
      machines: await Promise.all(rows.map(async (m) => ({
        id: m.id,
        hostname: m.hostname,
        deviceLabel: m.device_label,
        prefix: m.prefix,
        person: m.person,
        mine: m.user_id === p.user.id,
        createdAt: m.created_at,
        seenAt: m.seen_at,
        repos: Object.fromEntries(await reposOf(m.id)),
      }))),
    };
  });

  app.delete('/v1/fleet/machines/:id', async (req, reply) => {
    const p = await person(req, reply);
    if (!p) return;
    // The query also asks for the caller's workspace, so an id from another workspace looks the
    // same as one that does not exist.
    const m = await q.machineById.get(String((req.params as { id: string }).id), p.org.id) as Machine | undefined;
    if (!m) return refuse(reply, 404, 'There is no such computer.');
    if (m.user_id !== p.user.id && p.user.role !== 'owner') return refuse(reply, 403, 'Only its owner or a workspace owner can revoke it.');
    // Paths go before the machine. If the second delete fails, the computer is still found and can
    // be revoked again; the other way round, leftover paths could no longer be reached through
    // this route.
    await q.deleteRepos.run(m.id);
    await q.deleteMachine.run(m.id);
    return { ok: true };
  });

  app.put('/v1/fleet/machines/:id/repos/:key', async (req, reply) => {
    const p = await person(req, reply);
    if (!p) return;
    const { id, key } = req.params as { id: string; key: string };
    const m = await q.machineById.get(id, p.org.id) as Machine | undefined;
    // Stricter than revoking: a workspace owner cannot set paths on someone else's computer
    // either, and gets the same 404 as for an unknown id.
    if (!m || m.user_id !== p.user.id) return refuse(reply, 404, 'There is no such computer of yours.');
    // A malformed key skips the store and ends as an unknown project, so it gives a 404 and not a
    // 400.
    const project = Key.safeParse(key).success ? await store.project(p.org.id, key) : undefined;
    if (!project) return refuse(reply, 404, `There is no project ${key}.`);
    const body = valid(reply, z.object({ path: z.string().trim().max(1000) }), req.body);
    if (!body) return;
    // An empty path is a valid input that means "forget it". As the value is trimmed first, "   "
    // clears the entry too, and the answer then carries null.
    if (body.path) await q.setRepo.run(m.id, project.id, body.path);
    else await q.clearRepo.run(m.id, project.id);
    return { key: project.key, path: body.path || null };
  });

  app.get('/v1/fleet/projects', async (req, reply) => {
    const p = await person(req, reply);
    if (!p) return;
    // A project that has no switch row yet counts as off, because the query turns the missing
    // value into 0.
    return { projects: (await q.switches.all(p.org.id) as { key: string; name: string; enabled: number }[]).map((r) => ({ key: r.key, name: r.name, fleet: r.enabled === 1 })) };
  });

  app.put('/v1/projects/:key/fleet', async (req, reply) => {
    const p = await owner(req, reply);
    if (!p) return;
    const key = String((req.params as { key: string }).key);
    const project = Key.safeParse(key).success ? await store.project(p.org.id, key) : undefined;
    if (!project) return refuse(reply, 404, `There is no project ${key}.`);
    const body = valid(reply, z.object({ on: z.boolean() }), req.body);
    if (!body) return;
    // An upsert, so the first change creates the row, later ones overwrite it, and sending the
    // same value twice does no harm.
    await q.setSwitch.run(project.id, body.on ? 1 : 0);
    return { key: project.key, fleet: body.on };
  });

  app.get('/v1/fleet/machine', async (req, reply) => {
    const m = await machineOf(req, reply);
    if (!m) return;
    const repos = await reposOf(m.id);
    // Projects that are switched off or have no path here are sent as well, marked by `fleet:
    // false` and `repoPath: null`; the launcher has to look at both.
    const projects = (await q.switches.all(m.org_id) as { key: string; name: string; enabled: number }[]).map((r) => ({
      key: r.key,
      name: r.name,
      fleet: r.enabled === 1,
      repoPath: repos.get(r.key) ?? null,
    }));
    return { machine: { id: m.id, hostname: m.hostname, deviceLabel: m.device_label, maxWorkers: m.max_workers }, projects };
  });

  app.post('/v1/fleets', async (req, reply) => {
    const m = await machineOf(req, reply);
    const body = m && valid(reply, z.object({ hostname: z.string().max(255).optional(), projects: z.array(Key).max(50).default([]) }), req.body);
    if (!m || !body) return;
    const id = randomUUID();
    const at = Date.now();
    // Workspace and machine come from the token's row, not from the request. No state is written
    // yet; that comes with the first report.
    await q.insertFleet.run(id, m.org_id, m.id, JSON.stringify(body.projects), at, at);
    return reply.code(201).send({ fleet: { id, maxWorkers: m.max_workers } });
  });

  app.put('/v1/fleets/:id', async (req, reply) => {
    const m = await machineOf(req, reply);
    if (!m) return;
    const id = String((req.params as { id: string }).id);
    // The fleet must belong to the machine behind the token, so one computer cannot overwrite
    // another's report. A replaced token keeps the machine id, so a fleet registered under the old
    // token can still be reported to.
    if (!await q.fleetOfMachine.get(id, m.id)) return refuse(reply, 404, 'There is no such fleet of this computer.');
    const body = valid(reply, Report, req.body);
    if (!body) return;
    // Each report replaces the whole state: a worker missing from it is gone from the fleet.
    // `updated_at` moves only for a report that passed the check.
    await q.saveState.run(JSON.stringify(body), Date.now(), id);
    return { ok: true };
  });

  app.get('/v1/fleets/:id', async (req, reply) => {
    const p = await person(req, reply);
    if (!p) return;
    const id = String((req.params as { id: string }).id);
    const row = await q.fleetOfOrg.get(id, p.org.id) as { id: string; state: string; max_workers: number; updated_at: number } | undefined;
    if (!row) return refuse(reply, 404, 'There is no such fleet.');
    // Stored JSON that does not fit `Report` is shown as a fleet without workers or queue, so the
    // page still opens.
    const state = Report.safeParse(JSON.parse(row.state));
    const { workers, merge } = state.success ? state.data : { workers: [], merge: { queue: [], waiting: [] } };
    const titles = new Map<string, string | null>();
    // The set makes one lookup per task even when it appears in several places, such as a worker
    // on SUM-4 that is also in the merge queue. Workers without a task add undefined, which the
    // loop skips.
    for (const ref of new Set([...workers.map((w) => w.task), ...merge.queue.map((e) => e.ref), ...merge.waiting.map((e) => e.ref)])) {
      if (ref) titles.set(ref, (await store.task(p.org.id, ref))?.title ?? null);
    }
    const titleOf = (ref: string | undefined) => (ref ? (titles.get(ref) ?? null) : null);
    // Titles are read at request time, so a renamed task shows its new name without a new report.
    // A worker falls back from the task's title to its own label and then to null, while queue
    // entries have no label and go straight to null.
    return {
      id: row.id,
      maxWorkers: row.max_workers,
      updatedAt: row.updated_at,
      workers: workers.map((w) => ({ ...w, ref: w.task ?? null, title: titleOf(w.task) ?? w.label ?? null })),
      merge: {
        queue: merge.queue.map((e) => ({ ...e, title: titleOf(e.ref) })),
        waiting: merge.waiting.map((e) => ({ ...e, title: titleOf(e.ref) })),
      },
    };
  });
}
