// A workspace and a person as the server keeps them, shared by the store and the workspace list
// beneath it.

/** `movedTo` is set once the workspace moved away: this copy is then read-only. */
export interface Org { id: string; name: string; movedTo?: string }
export interface User { id: string; org_id: string; name: string; email: string | null; password_hash: string | null; role: string; kind: string }
