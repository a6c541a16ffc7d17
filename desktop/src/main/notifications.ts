// Desktop notifications from the workspace inbox. The inbox is not watched yet.
export function startInboxWatcher(): void {}
