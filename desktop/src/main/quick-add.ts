// Quick add's global shortcut. No box exists yet, so no shortcut is taken from the system.
export function registerQuickShortcut(): void {}
