// The counts behind the sign-in limits, kept in the database so that every server process on it
// counts the same tries: a store for @fastify/rate-limit. Each limiter names its counts with the
// `nameSpace` it is made with; a count starts again once its window has passed.
import type { FastifyInstance } from 'fastify';
import type { Database } from './data.ts';

type Answer = (err: Error | null, res?: { current: number; ttl: number }) => void;

// Counts whose window ended this long ago are dropped now and then.
const KEEP_MS = 24 * 3600 * 1000;

export function throttleStore(db: Database) {
  const q = {
    take: db.prepare(`INSERT INTO throttles (key, count, window_start) VALUES (?1, 1, ?2)
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN throttles.window_start + ?3 <= ?2 THEN 1 ELSE throttles.count + 1 END,
        window_start = CASE WHEN throttles.window_start + ?3 <= ?2 THEN ?2 ELSE throttles.window_start END
      RETURNING count, window_start`),
    read: db.prepare('SELECT count, window_start FROM throttles WHERE key = ?1 AND window_start + ?3 > ?2'),
    give: db.prepare('UPDATE throttles SET count = count - 1 WHERE key = ?1 AND count > 0 AND window_start + ?3 > ?2 RETURNING count, window_start'),
    drop: db.prepare('DELETE FROM throttles WHERE window_start < ?'),
  };
  let dropped = 0;
  const answer = (work: Promise<{ count: number; window_start: number } | undefined>, window: number, now: number, cb: Answer) => {
    work.then(
      (row) => cb(null, row ? { current: row.count, ttl: row.window_start + window - now } : { current: 0, ttl: 0 }),
      (err: Error) => cb(err),
    );
  };

  return class ThrottleStore {
    readonly name: string;
    constructor(options: { nameSpace?: string }) {
      this.name = options.nameSpace ?? '';
    }

    keyOf(key: string) {
      return `${this.name}:${key}`;
    }

    incr(key: string, cb: Answer, window: number) {
      const now = Date.now();
      if (now - dropped > window) {
        dropped = now;
        q.drop.run(now - KEEP_MS).catch(() => undefined);
      }
      answer(q.take.get(this.keyOf(key), now, window), window, now, cb);
    }

    read(key: string, cb: Answer, window: number) {
      const now = Date.now();
      answer(q.read.get(this.keyOf(key), now, window), window, now, cb);
    }

    decr(key: string, cb: Answer, window: number) {
      const now = Date.now();
      answer(q.give.get(this.keyOf(key), now, window), window, now, cb);
    }

    child(options: { nameSpace?: string }) {
      return new ThrottleStore(options);
    }
  };
}

/** A limiter whose counts are its own: `name` keeps them apart from every other limiter's. */
export function limiter(app: FastifyInstance, name: string, options: NonNullable<Parameters<FastifyInstance['createRateLimit']>[0]>) {
  return app.createRateLimit({ ...options, nameSpace: name } as typeof options);
}
