// The variables that would make a child of the app's runtime run as a plain script host or pass it
// extra runtime options: no child the app starts gets them.
export const RUNTIME_VARIABLES: ReadonlySet<string> = new Set(['ELECTRON_RUN_AS_NODE', 'NODE_OPTIONS']);
