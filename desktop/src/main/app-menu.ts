// The application menu. Until the app's own menu is built, the runtime's default menu stays.
export function setAppMenu(): void {}
