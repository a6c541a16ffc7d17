// The automatic updater, shaped as the ecosystem's standard one: it reads a feed ("latest.yml",
// "beta.yml") for its channel, downloads a newer version by itself and installs it at quit.

import type { Emitter } from './events.ts';

export interface UpdateFileInfo {
  url: string;
  /** Base64 SHA-512 of the file. */
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
}

export interface ProgressInfo {
  /** 0 to 100, not rounded. */
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  /** Whether the feed's version is one this copy takes. */
  isUpdateAvailable: boolean;
}

export interface AutoUpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: ProgressInfo) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error, message?: string) => void;
}

export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

export interface AutoUpdater extends Emitter<AutoUpdaterEvents> {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** The feed file's name without ".yml": "latest" or "beta". */
  channel: string | null;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  logger: UpdaterLogger | null;
  /** Resolves once the feed is read (a download it starts goes on in the background); rejects when it cannot be. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Quits the app, installs the downloaded version and, when `isForceRunAfter`, starts it again. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}
