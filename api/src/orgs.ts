// Which workspace a person is in. Everyone has the workspace their account was made in; an import
// adds people to another one, and a person works in the one they switched to last. A workspace that
// moved away keeps a note of where it went.
import type { Db } from './data.ts';
import type { Org, User } from './records.ts';

export function createOrgStore(db: Db) {
  const one = (sql: string) => db.prepare(sql);
  const q = {
    org: one('SELECT o.id, o.name, m.moved_to AS "movedTo" FROM orgs o LEFT JOIN org_moves m ON m.org_id = o.id WHERE o.id = ?'),
    current: one('SELECT org_id FROM user_current_org WHERE user_id = ?'),
    setCurrent: one('INSERT INTO user_current_org (user_id, org_id) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET org_id = excluded.org_id'),
    member: one('SELECT role FROM org_members WHERE org_id = ? AND user_id = ?'),
    addMember: one('INSERT INTO org_members (org_id, user_id, role) VALUES (?, ?, ?) ON CONFLICT (org_id, user_id) DO UPDATE SET role = excluded.role'),
    markMoved: one('INSERT INTO org_moves (org_id, moved_to, moved_at) VALUES (?, ?, ?)'),
    listed: one(
      'SELECT o.id, o.name, m.moved_to AS "movedTo" FROM orgs o LEFT JOIN org_moves m ON m.org_id = o.id WHERE o.id = ?1 OR o.id IN (SELECT org_id FROM org_members WHERE user_id = ?2) ORDER BY o.name, o.id',
    ),
  };

  type OrgRow = { id: string; name: string; movedTo: string | null };
  const toOrg = (row: OrgRow): Org => ({ id: row.id, name: row.name, ...(row.movedTo ? { movedTo: row.movedTo } : {}) });
  const orgOf = async (id: string): Promise<Org | undefined> => {
    const row = await q.org.get<OrgRow>(id);
    return row && toOrg(row);
  };

  /** The person's role in a workspace, or none when they are not in it. */
  async function roleIn(user: User, orgId: string): Promise<string | undefined> {
    if (user.org_id === orgId) return user.role;
    return (await q.member.get<{ role: string }>(orgId, user.id))?.role;
  }

  return {
    orgOf,
    roleIn,
    /** The workspace the person works in now, and the person with their role there. */
    async placed(user: User): Promise<{ user: User; org: Org } | undefined> {
      const chosen = (await q.current.get<{ org_id: string }>(user.id))?.org_id;
      const role = chosen === undefined ? undefined : await roleIn(user, chosen);
      const org = role === undefined ? await orgOf(user.org_id) : await orgOf(chosen!);
      return org && { user: role === undefined ? user : { ...user, role }, org };
    },
    /** Every workspace the person is in on this server, by name. */
    listFor: async (user: User): Promise<Org[]> => (await q.listed.all<OrgRow>(user.org_id, user.id)).map(toOrg),
    async switchTo(user: User, orgId: string): Promise<Org | undefined> {
      if ((await roleIn(user, orgId)) === undefined) return undefined;
      await q.setCurrent.run(user.id, orgId);
      return orgOf(orgId);
    },
    addMember: async (orgId: string, userId: string, role: string) => void (await q.addMember.run(orgId, userId, role)),
    markMoved: async (orgId: string, to: string) => void (await q.markMoved.run(orgId, to, Date.now())),
  };
}

export type OrgStore = ReturnType<typeof createOrgStore>;
