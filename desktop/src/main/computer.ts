// What the desktop calls this computer in its texts, and its platform's name.

export const computer = (): string => (process.platform === 'darwin' ? 'Mac' : 'PC');
export const PLATFORM_NAMES: Record<string, string> = { darwin: 'Mac', win32: 'Windows', linux: 'Linux' };
