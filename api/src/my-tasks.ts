// The person's own open work: the tasks assigned to them in the workspace they are in, not done yet.
import type { FastifyInstance } from 'fastify';
import type { Database } from './data.ts';
import { toTask, type Store } from './store.ts';
import { signedIn } from './auth.ts';

const LIMIT = 200;

export function registerMyTasks(app: FastifyInstance, store: Store, db: Database) {
  const open = db.prepare(
    "SELECT t.*, p.key, p.name AS project_name FROM tasks t JOIN projects p ON p.id = t.project_id WHERE p.org_id = ? AND t.assignee_id = ? AND t.status != 'done' ORDER BY t.updated_at DESC, t.id DESC LIMIT ?",
  );

  app.get('/v1/me/tasks', async (req, reply) => {
    const p = await signedIn(store, req, reply);
    if (!p) return;
    const rows = await open.all(p.org.id, p.user.id, LIMIT);
    return { tasks: rows.map((r) => ({ ...toTask(r), projectName: r.project_name })) };
  });
}
