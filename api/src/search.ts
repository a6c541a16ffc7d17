// Finding tasks by a piece of their text without reading every task. A trigram index names the
// tasks that hold every three-character piece of the text (in any letter case, without positions,
// which keeps it small), and each of those is then checked as a walk would check it. That is quick
// for the few tasks a rare word is in; a word in very many tasks is found sooner by walking the
// tasks in the order asked for, since the first matches come at once. Texts shorter than a trigram
// can only be walked. That is SQLite's way; PostgreSQL's trigram index (pg_trgm) answers the same
// question by itself, and its planner picks between the index and the walk.
import type { Database } from './data.ts';
import type { Row } from './records.ts';

// Up to this many hits the index's are sorted; beyond it, matches are dense enough to walk to.
const FEW = 2000;

const likeOf = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
/** Every three-character piece of `text`, each a term of an index query that must all be there. */
function trigramsOf(text: string): string {
  const chars = [...text.toLowerCase()];
  const pieces = new Set(chars.slice(2).map((_, i) => chars.slice(i, i + 3).join('')));
  return [...pieces].map((piece) => `"${piece.replace(/"/g, '""')}"`).join(' AND ');
}

export function createSearch(db: Database) {
  return db.engine === 'postgres' ? postgresSearch(db) : sqliteSearch(db);
}

function postgresSearch(db: Database) {
  const q = {
    tasks: db.prepare("SELECT t.*, p.key FROM tasks t JOIN projects p ON p.id = t.project_id WHERE p.org_id = ? AND (t.title ILIKE ? ESCAPE '\\' OR t.body ILIKE ? ESCAPE '\\') ORDER BY t.updated_at DESC LIMIT ?"),
    projectTasks: db.prepare(
      "SELECT t.*, p.key, u.id AS assignee_id, u.name AS assignee_name FROM tasks t JOIN projects p ON p.id = t.project_id LEFT JOIN users u ON u.id = t.assignee_id WHERE t.project_id = ? AND t.number < ? AND (t.title ILIKE ? ESCAPE '\\' OR t.summary ILIKE ? ESCAPE '\\' OR t.number = ?) ORDER BY t.number DESC LIMIT ?",
    ),
  };
  return {
    tasks: (orgId: string, text: string, limit = 50): Promise<Row[]> => q.tasks.all(orgId, likeOf(text), likeOf(text), limit),
    projectTasks: (project: { id: string; key: string }, text: string, cursor: number, limit: number): Promise<Row[]> =>
      q.projectTasks.all(project.id, cursor, likeOf(text), likeOf(text), refNumber(project, text), limit),
  };
}

/** The number a filter names when it is a task's reference (SUM-12, or just 12); -1 otherwise. */
function refNumber(project: { key: string }, text: string): number {
  const ref = new RegExp(`^(?:${project.key}-)?(\\d{1,9})$`, 'i').exec(text.trim());
  return ref ? Number(ref[1]) : -1;
}

function sqliteSearch(db: Database) {
  const q = {
    hitCount: db.prepare(`SELECT count(*) AS n FROM (SELECT 1 FROM task_search WHERE task_search MATCH ? LIMIT ${FEW + 1})`),
    // Newest change first; CROSS JOIN keeps tasks the outer loop, along tasks_updated.
    walk: db.prepare("SELECT t.*, p.key FROM tasks t CROSS JOIN projects p ON p.id = t.project_id WHERE p.org_id = ? AND (t.title LIKE ? ESCAPE '\\' OR t.body LIKE ? ESCAPE '\\') ORDER BY t.updated_at DESC LIMIT ?"),
    // The few hits straight from the index, each looked up by rowid (CROSS JOIN: not a walk of the
    // tasks in the order asked for), checked and sorted, then only the page's rows read whole.
    among: db.prepare(
      "SELECT t.*, p.key FROM tasks t CROSS JOIN projects p ON p.id = t.project_id WHERE t.rowid IN (SELECT c.rowid FROM task_search h CROSS JOIN tasks c ON c.rowid = h.rowid CROSS JOIN projects cp ON cp.id = c.project_id WHERE task_search MATCH ?1 AND cp.org_id = ?2 AND (c.title LIKE ?3 ESCAPE '\\' OR c.body LIKE ?3 ESCAPE '\\') ORDER BY c.updated_at DESC LIMIT ?4) ORDER BY t.updated_at DESC",
    ),
    // A project's matches a page at a time, newest first; a reference's number matches as well.
    walkProject: db.prepare(
      "SELECT t.*, p.key, u.id AS assignee_id, u.name AS assignee_name FROM tasks t JOIN projects p ON p.id = t.project_id LEFT JOIN users u ON u.id = t.assignee_id WHERE t.project_id = ? AND t.number < ? AND (t.title LIKE ? ESCAPE '\\' OR t.summary LIKE ? ESCAPE '\\' OR t.number = ?) ORDER BY t.number DESC LIMIT ?",
    ),
    // The hits and the task a reference names, once each.
    amongProject: db.prepare(
      "SELECT t.*, p.key, u.id AS assignee_id, u.name AS assignee_name FROM tasks t JOIN projects p ON p.id = t.project_id LEFT JOIN users u ON u.id = t.assignee_id WHERE t.rowid IN (SELECT c.rowid FROM (SELECT rowid AS id FROM task_search WHERE task_search MATCH ?1 UNION SELECT rowid FROM tasks WHERE project_id = ?2 AND number = ?5) h CROSS JOIN tasks c ON c.rowid = h.id WHERE c.project_id = ?2 AND c.number < ?3 AND (c.title LIKE ?4 ESCAPE '\\' OR c.summary LIKE ?4 ESCAPE '\\' OR c.number = ?5) ORDER BY c.number DESC LIMIT ?6) ORDER BY t.number DESC",
    ),
  };

  /** The index query for `text`, or undefined when its hits are too many (or the text too short) to be worth sorting. */
  const fewHits = async (text: string): Promise<string | undefined> => {
    if ([...text].length < 3) return undefined;
    const match = trigramsOf(text);
    const { n } = (await q.hitCount.get<{ n: number }>(match))!;
    return n > FEW ? undefined : match;
  };

  return {
    /** Tasks of the workspace whose title or body holds `text`, latest change first. */
    async tasks(orgId: string, text: string, limit = 50): Promise<Row[]> {
      const like = likeOf(text);
      const match = await fewHits(text);
      if (match !== undefined) return q.among.all(match, orgId, like, limit);
      return q.walk.all(orgId, like, like, limit);
    },

    /** One page of a project's tasks whose title or summary holds `text` (or whose reference it is), newest first, before `cursor`. */
    async projectTasks(project: { id: string; key: string }, text: string, cursor: number, limit: number): Promise<Row[]> {
      const number = refNumber(project, text);
      const like = likeOf(text);
      const match = await fewHits(text);
      if (match !== undefined) return q.amongProject.all(match, project.id, cursor, like, number, limit);
      return q.walkProject.all(project.id, cursor, like, like, number, limit);
    },
  };
}
