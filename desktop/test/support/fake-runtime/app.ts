// The fake app and its lifecycle (quit passes included), its utility processes and its encrypted storage.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type * as P from '../../../src/platform/port/index.ts';
import type { FakeRuntimeOptions } from './options.ts';
import { FakeEmitter, preventable } from './events.ts';
import { tempFolder } from '../../../../scripts/test-folders.ts';

/**
 * Keeps an app's lifecycle, child processes and sealed storage in plain memory, so a test drives
 * each by hand. The app's readiness, paths and quit state live in one closure: the app object
 * changes them, and appState exposes what was recorded. Each fork is logged and handed to a
 * replaceable script that decides how the child behaves, and sealed text is reversible behind a
 * marker prefix. Readiness goes one way, from markReady to whenReady, isReady and the user-data
 * check in setPath.
 */
export function createFakeApp(options: FakeRuntimeOptions) {
  // A temporary folder is made only when the test gives no appData. Setting userData alone still
  // makes one, because the logs folder sits under appData.
  const appData = options.appData ?? tempFolder('quorvel-fake-');
  // With appData '/tmp/a' and name 'Demo', userData becomes '/tmp/a/Demo' unless the test sets it
  // outright.
  const paths = new Map<P.PathName, string>([
    ['appData', appData],
    ['userData', options.userData ?? join(appData, options.name ?? 'Quorvel')],
    ['temp', tmpdir()],
    ['home', tmpdir()],
    ['logs', join(appData, 'logs')],
    ['exe', '/opt/quorvel/quorvel'],
  ]);

  let ready = false;
  let markReady!: () => void;
  // The promise executor runs at once, so the resolver is assigned before anything can call it.
  const readyPromise = new Promise<void>((resolve) => (markReady = resolve));
  let quitting = false;
  let passAgain = false;

  const appState = {
    exited: false,
    exitCode: undefined as number | undefined,
    quitPasses: 0,
    relaunches: [] as ({ args?: string[] } | undefined)[],
    appUserModelId: undefined as string | undefined,
    protocolClients: [] as { scheme: string; path?: string; args?: string[] }[],
    loginItem: { openAtLogin: false } as P.LoginItemSettings,
    focusCalls: 0,
    hideCalls: 0,
    dockVisible: true,
    lockRequested: false,
  };

  class FakeApp extends FakeEmitter<P.AppEvents> implements P.App {
    readonly isPackaged = options.isPackaged ?? false;
    readonly dock = options.dock
      ? {
          show: async () => void (appState.dockVisible = true),
          hide: () => void (appState.dockVisible = false),
        }
      : undefined;

    whenReady() {
      return readyPromise;
    }
    isReady() {
      return ready;
    }
    /**
     * A quit called from inside a before-quit listener does not nest; it only asks for one more
     * pass. Example: a listener prevents the first pass and calls quit() again, so the loop runs a
     * second pass, and if that one is not prevented the app exits with quitPasses at 2. A pass
     * that nobody prevents ends the loop even if another was asked for.
     */
    quit() {
      if (appState.exited) return;
      if (quitting) {
        passAgain = true;
        return;
      }
      quitting = true;
      try {
        do {
          passAgain = false;
          appState.quitPasses++;
          const event = preventable();
          this.emit('before-quit', event);
          if (!event.defaultPrevented) {
            this.emit('quit', 0);
            appState.exited = true;
            appState.exitCode = 0;
            return;
          }
        } while (passAgain);
      } finally {
        // A listener that throws passes through here too. Without the reset, later quit calls
        // would only set passAgain and return.
        quitting = false;
      }
    }
    /**
     * Ends the app without before-quit or quit events. The first exit wins: later calls leave the
     * recorded code alone.
     */
    exit(exitCode = 0) {
      if (appState.exited) return;
      appState.exited = true;
      appState.exitCode = exitCode;
    }
    relaunch(opts?: { args?: string[] }) {
      appState.relaunches.push(opts);
    }
    getPath(name: P.PathName) {
      return paths.get(name)!;
    }
    setPath(name: P.PathName, path: string) {
      // Only userData is frozen by readiness; the other paths can change at any time.
      if (ready && name === 'userData') throw new Error('The user-data folder is fixed once the app is ready.');
      paths.set(name, path);
    }
    getAppPath() {
      return process.cwd();
    }
    getName() {
      return options.name ?? 'Quorvel';
    }
    getVersion() {
      return options.version ?? '0.1.0';
    }
    requestSingleInstanceLock() {
      appState.lockRequested = true;
      return options.singleInstanceLock ?? true;
    }
    setAppUserModelId(id: string) {
      appState.appUserModelId = id;
    }
    setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]) {
      appState.protocolClients.push({ scheme, path, args });
      return true;
    }
    getLoginItemSettings() {
      // A copy goes out here and another is taken when settings come in, so a caller that changes
      // its own object does not change the recorded state.
      return { ...appState.loginItem };
    }
    setLoginItemSettings(settings: P.LoginItemSettings) {
      appState.loginItem = { ...settings };
    }
    focus() {
      appState.focusCalls++;
    }
    hide() {
      appState.hideCalls++;
    }
  }
  const app = new FakeApp();

  return {
    app,
    appState,
    readyPromise,
    isReady: () => ready,
    /** The platform reports that it is ready. */
    markReady() {
      ready = true;
      // A shorthand method's name is not in scope in its own body, so this calls the promise's
      // resolver, not itself. The flag is set first, so code waiting on whenReady finds isReady
      // true.
      markReady();
      return readyPromise;
    },
  };
}

export function createFakeUtilityProcesses() {
  let nextPid = 40000;

  class FakeUtilityProcess extends FakeEmitter<P.UtilityProcessEvents> implements P.UtilityProcess {
    /**
     * Stays undefined until spawned() runs; fork alone gives no pid.
     */
    pid: number | undefined = undefined;
    readonly stdout: PassThrough | null;
    readonly stderr: PassThrough | null;
    readonly received: unknown[] = [];
    alive = true;
    killed = false;
    /** Called with each message the app posts; script the child here. */
    onMessage: (message: any) => void = () => {};

    readonly modulePath: string;
    readonly args: string[];
    readonly options: P.UtilityProcessOptions;

    constructor(modulePath: string, args: string[], options: P.UtilityProcessOptions) {
      super();
      this.modulePath = modulePath;
      this.args = args;
      this.options = options;
      // Without 'pipe' both streams are null, and writeOut and writeErr quietly do nothing.
      const piped = options.stdio === 'pipe';
      this.stdout = piped ? new PassThrough() : null;
      this.stderr = piped ? new PassThrough() : null;
    }
    postMessage(message: unknown) {
      if (!this.alive) throw new Error('The process is gone.');
      // Recorded before the script runs, and the script runs inside this call, so a reply it sends
      // reaches the app before postMessage returns.
      this.received.push(message);
      this.onMessage(message);
    }
    kill() {
      if (!this.alive) return false;
      this.killed = true;
      // The child stays alive until the microtask, so the app can attach an exit listener after
      // kill. A second kill in the same turn also answers true, but exitWith ignores the repeat
      // and exit fires once.
      queueMicrotask(() => this.exitWith(15));
      return true;
    }

    // --- controls ---
    spawned() {
      this.pid = nextPid++;
      this.emit('spawn');
    }
    /** The child posts a message to the app. */
    reply(message: unknown) {
      this.emit('message', message);
    }
    writeOut(text: string) {
      this.stdout?.write(text);
    }
    writeErr(text: string) {
      this.stderr?.write(text);
    }
    exitWith(code: number) {
      if (!this.alive) return;
      // Cleared before the event, so an exit listener that posts to the child gets the error and
      // one that kills it gets false.
      this.alive = false;
      this.stdout?.end();
      this.stderr?.end();
      this.emit('exit', code);
    }
  }

  const forks: FakeUtilityProcess[] = [];
  /** Called for every fork before it spawns; by default a child spawns at the next microtask. */
  let onFork: (child: FakeUtilityProcess) => void = (child) => queueMicrotask(() => child.alive && child.spawned());
  const utilityProcess: P.UtilityProcessModule = {
    fork(modulePath, args = [], opts = {}) {
      const child = new FakeUtilityProcess(modulePath, args, opts);
      forks.push(child);
      // Runs before fork returns. A script that calls spawned() directly emits before the app can
      // listen on the child; the default waits a microtask for that reason.
      onFork(child);
      return child;
    },
  };

  return {
    utilityProcess,
    forks,
    /** Replaces how new children behave (the default spawns them at the next microtask). */
    setOnFork(script: (child: FakeUtilityProcess) => void) {
      onFork = script;
    },
  };
}

export function createFakeSafeStorage(options: FakeRuntimeOptions): P.SafeStorage {
  const SEAL = 'fake-sealed:';
  const safeStorage: P.SafeStorage = {
    isEncryptionAvailable: () => options.encryptionAvailable ?? true,
    encryptString(plainText) {
      if (!(options.encryptionAvailable ?? true)) throw new Error('Encryption is not available.');
      // The text 'a' becomes 'fake-sealed:YQ=='. The prefix lets decryptString reject bytes that
      // were not sealed here.
      return Buffer.from(SEAL + Buffer.from(plainText, 'utf8').toString('base64'));
    },
    decryptString(encrypted) {
      const text = encrypted.toString('utf8');
      if (!text.startsWith(SEAL)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return Buffer.from(text.slice(SEAL.length), 'base64').toString('utf8');
    },
    // Being async, these two turn the errors thrown by the plain versions into rejections.
    encryptStringAsync: async (plainText) => safeStorage.encryptString(plainText),
    decryptStringAsync: async (encrypted) => ({ result: safeStorage.decryptString(encrypted), shouldReEncrypt: false }),
    getSelectedStorageBackend: () => options.storageBackend ?? 'gnome_libsecret',
  };
  return safeStorage;
}
