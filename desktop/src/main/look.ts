// The desktop windows' two background colours, following the system's dark mode when asked.
import { nativeTheme } from '../platform/index.ts';

/** Main, About, device keys and fleet windows, and the unreachable page. */
export function groundColor(): string {
  return nativeTheme.shouldUseDarkColors ? '#1e1814' : '#f5f0e6';
}

/** One-panel windows: starting, server choice, move. */
export function surfaceColor(): string {
  return nativeTheme.shouldUseDarkColors ? '#2a211b' : '#fcf9f2';
}
