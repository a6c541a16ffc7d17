// Shared by the main process, the runner and the bridges.

/** The sentence a failure carries, whatever was thrown. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
