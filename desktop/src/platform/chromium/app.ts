// The app: ready, its folders, the single-instance lock and the two quit stages. Ending the
// process is the runtime's (it closes Chromium first), so the app only says when and with what code.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { App, LoginItemSettings, PathName } from '../port/app.ts';
import { preventable } from './events.ts';
import { registerSchemeHandler } from './protocol-client.ts';
import { handOver, takeLock, type InstanceLock } from './single-instance.ts';

export interface AppOptions {
  name: string;
  /** The app's folder (where its package.json and dist are). */
  appPath: string;
  env: NodeJS.ProcessEnv;
  /** The quit stages are over: close everything and end with `code`. */
  end(code: number): Promise<void>;
  /** Brings the app's front window forward. */
  focus(): void;
  /** Hides every window of the app. */
  hide(): void;
}

export class AppImpl extends EventEmitter implements App {
  /** A development copy, unless a test starts it as the installed app. */
  readonly isPackaged: boolean;
  private readonly options: AppOptions;
  private readonly paths = new Map<PathName, string>();
  private readonly readyPromise: Promise<void>;
  private markReady!: () => void;
  private ready = false;
  private ending = false;
  private lock: InstanceLock | undefined;
  /** A launch handed to the first instance: the process ends only once it is there. */
  private handover: Promise<void> | undefined;
  private relaunchArgs: string[] | undefined;
  private loginItems: LoginItemSettings = { openAtLogin: false };
  private readonly version: string;

  constructor(options: AppOptions) {
    super();
    this.options = options;
    this.isPackaged = options.env.QUORVEL_TEST_PACKAGED === '1';
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve));
    const home = homedir();
    const appData = options.env.XDG_CONFIG_HOME || join(home, '.config');
    this.paths.set('home', home);
    this.paths.set('appData', appData);
    this.paths.set('userData', join(appData, options.name));
    this.paths.set('temp', tmpdir());
    this.paths.set('exe', process.execPath);
    this.version = (JSON.parse(readFileSync(join(options.appPath, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  }

  /** The runtime is up: whenReady resolves. */
  setReady(): void {
    this.ready = true;
    this.markReady();
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  // -- quitting --------------------------------------------------------------------------

  quit(): void {
    if (this.ending) return;
    const event = preventable();
    // Every listener runs, even after one has cancelled: each may have its own work to start.
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.exit(0);
  }

  exit(exitCode = 0): void {
    if (this.ending) return;
    this.ending = true;
    this.emit('quit', exitCode);
    void this.finish(exitCode);
  }

  private async finish(code: number): Promise<void> {
    await this.handover;
    this.lock?.release();
    this.lock = undefined;
    await this.options.end(code);
  }

  /**
   * Starts the new instance asked for with relaunch; the runtime calls it once Chromium has gone.
   * Under `npm start` the process in front starts it, in the same terminal, display and session.
   */
  async startAgainIfAsked(): Promise<void> {
    const args = this.relaunchArgs;
    if (!args) return;
    if (this.options.env.QUORVEL_SUPERVISED === '1' && process.send) {
      await new Promise((sent) => process.send!({ relaunch: args }, sent));
      return;
    }
    const script = process.argv[1];
    spawn(process.execPath, [...process.execArgv, ...(script ? [script] : []), ...args], { detached: true, stdio: 'inherit' }).unref();
  }

  relaunch(options?: { args?: string[] }): void {
    this.relaunchArgs = options?.args ?? process.argv.slice(2);
  }

  // -- folders, names and the rest -------------------------------------------------------

  getPath(name: PathName): string {
    if (name === 'logs') return this.paths.get('logs') ?? join(this.getPath('userData'), 'logs');
    const path = this.paths.get(name);
    if (!path) throw new Error(`Unknown path name: ${name}`);
    return path;
  }

  setPath(name: PathName, path: string): void {
    this.paths.set(name, path);
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  getName(): string {
    return this.options.name;
  }

  getVersion(): string {
    return this.version;
  }

  requestSingleInstanceLock(): boolean {
    if (this.lock) return true;
    const folder = this.getPath('userData');
    mkdirSync(folder, { recursive: true });
    const taken = takeLock(folder, ({ argv, workingDirectory }) => this.emit('second-instance', preventable(), argv, workingDirectory));
    if ('lock' in taken) {
      this.lock = taken.lock;
      return true;
    }
    this.handover = handOver(taken.heldBy, { argv: process.argv, workingDirectory: process.cwd() });
    return false;
  }

  /** Windows only. */
  setAppUserModelId(): void {}

  // Without a program given, this app is the executable with the start script it was run with.
  setAsDefaultProtocolClient(scheme: string, path?: string, args: string[] = []): boolean {
    const command = path ? [path, ...args] : [process.execPath, ...process.argv.slice(1, 2)];
    return registerSchemeHandler({ appName: this.options.name, scheme, command, env: this.options.env });
  }

  // Nothing starts this app at login on Linux; the setting is only remembered.
  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItems };
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItems = { ...settings };
  }

  focus(): void {
    this.options.focus();
  }

  hide(): void {
    this.options.hide();
  }
}
