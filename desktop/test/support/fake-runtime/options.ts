// What a test may set about the fake runtime's world.
import type * as P from '../../../src/platform/port/index.ts';

export interface FakeRuntimeOptions {
  isPackaged?: boolean;
  /** The platform's default user-data folder; a fresh temporary folder when absent. */
  userData?: string;
  appData?: string;
  name?: string;
  version?: string;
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
  /** Accelerators the platform cannot read: registering them throws. */
  unreadableShortcuts?: string[];
  displays?: P.Display[];
  /** What the system says about using the screen ("granted" when absent). */
  screenAccess?: P.MediaAccessStatus;
}
