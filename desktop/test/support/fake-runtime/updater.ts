// The fake automatic updater: it keeps what the app sets and answers checks as a test scripts them;
// its events are fired by the test. Tests of the updating itself use the runtime's real one.
import type * as P from '../../../src/platform/port/index.ts';
import { FakeEmitter } from './events.ts';

export class FakeAutoUpdater extends FakeEmitter<P.AutoUpdaterEvents> implements P.AutoUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  channel: string | null = null;
  allowPrerelease = false;
  allowDowngrade = false;
  logger: P.UpdaterLogger | null = null;
  checks = 0;
  installs: { isSilent?: boolean; isForceRunAfter?: boolean }[] = [];
  /** What the next checks do; by default they find nothing. */
  onCheck: () => Promise<P.UpdateCheckResult | null> = async () => null;

  checkForUpdates() {
    this.checks++;
    return this.onCheck();
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) {
    this.installs.push({ isSilent, isForceRunAfter });
  }
}
