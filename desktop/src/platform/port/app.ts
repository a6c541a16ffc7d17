// The app and its lifecycle, the utility processes it starts and its encrypted storage.

import type { Readable } from 'node:stream';
import type { Emitter, PreventableEvent } from './events.ts';
import type { WebContents } from './windows.ts';

export type PathName = 'userData' | 'appData' | 'temp' | 'home' | 'logs' | 'exe';

export interface AppEvents {
  /** First quit stage: cancellable; listeners run in install order, all of them on every pass. */
  'before-quit': (event: PreventableEvent) => void;
  /** Final quit stage: cannot be cancelled; the process ends right after. */
  quit: (exitCode: number) => void;
  'second-instance': (event: PreventableEvent, argv: string[], workingDirectory: string) => void;
  'web-contents-created': (event: PreventableEvent, contents: WebContents) => void;
  activate: (event: PreventableEvent, hasVisibleWindows: boolean) => void;
  'window-all-closed': () => void;
  /** macOS only: the system asks the app to open a link. */
  'open-url': (event: PreventableEvent, url: string) => void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
}

export interface App extends Emitter<AppEvents> {
  readonly isPackaged: boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks to quit: runs the quit request stage, then, unless cancelled, the final stage. */
  quit(): void;
  /** Ends at once, without the quit request stage. */
  exit(exitCode?: number): void;
  /** Starts a new instance once this one ends. */
  relaunch(options?: { args?: string[] }): void;
  getPath(name: PathName): string;
  setPath(name: PathName, path: string): void;
  getAppPath(): string;
  getName(): string;
  getVersion(): string;
  requestSingleInstanceLock(): boolean;
  setAppUserModelId(id: string): void;
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  focus(options?: { steal?: boolean }): void;
  /** Hides every window of the app, so the focus goes back to the app before it (macOS). */
  hide(): void;
  /** macOS only; absent elsewhere. */
  readonly dock?: { show(): Promise<void>; hide(): void };
}

// ---------------------------------------------------------------------------------------------
// utility processes

export interface UtilityProcessOptions {
  env?: Record<string, string | undefined>;
  cwd?: string;
  serviceName?: string;
  /** 'pipe' exposes stdout and stderr as streams. */
  stdio?: 'pipe' | 'inherit' | 'ignore';
  execArgv?: string[];
}

export interface UtilityProcessEvents {
  spawn: () => void;
  message: (message: any) => void;
  exit: (code: number) => void;
}

export interface UtilityProcess extends Emitter<UtilityProcessEvents> {
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  postMessage(message: unknown): void;
  kill(): boolean;
}

export interface UtilityProcessModule {
  fork(modulePath: string, args?: string[], options?: UtilityProcessOptions): UtilityProcess;
}

// ---------------------------------------------------------------------------------------------
// secrets

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  encryptStringAsync(plainText: string): Promise<Buffer>;
  /** `shouldReEncrypt`: the storage's key changed since `encrypted` was made, so write it again. */
  decryptStringAsync(encrypted: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }>;
  /** Linux: which backend keeps the key ("basic_text" when none is usable). */
  getSelectedStorageBackend(): string;
}
