// What a test may set about the fake runtime's world.
import type * as P from '../../../src/platform/port/index.ts';

export interface FakeRuntimeOptions {
  isPackaged?: boolean;
  /** The platform's default user-data folder; a fresh temporary folder when absent. */
  userData?: string;
  appData?: string;
  name?: string;
  version?: string;
  locale?: string;
  /** False makes requestSingleInstanceLock fail, as when another instance runs. */
  singleInstanceLock?: boolean;
  /** Gives the app a dock (as on macOS). */
  dock?: boolean;
  encryptionAvailable?: boolean;
  storageBackend?: string;
  darkMode?: boolean;
  notificationsSupported?: boolean;
  /** Accelerators that another program holds: registering them fails. */
  takenShortcuts?: string[];
  displays?: P.Display[];
}
