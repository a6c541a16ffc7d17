// A workspace and a person as the server keeps them, and a row as a query answers it: shared by
// the store and the parts beneath it (the workspace list, search).

/** `movedTo` is set once the workspace moved away: this copy is then read-only. */
export interface Org { id: string; name: string; movedTo?: string }
export interface User { id: string; org_id: string; name: string; email: string | null; password_hash: string | null; role: string; kind: string }
export type Row = Record<string, any>;
