// One instance per user-data folder. The first instance writes a lock file there naming its pid
// and a private socket; a later launch finds a live pid, hands its arguments over that socket
// and gives up. A lock whose pid is gone is stale and taken over.
import { mkdtempSync, readFileSync, rmdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { isAlive } from '../../shared/pid.ts';

const LOCK_FILE = 'quorvel-instance.lock';
const SOCKET_NAME = 'instance.sock';
const SOCKET_FOLDER = /^quorvel-[\w]{6}$/;

export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
}

interface LockRecord {
  pid: number;
  socket: string;
}

export interface InstanceLock {
  /** Undoes the lock (on the way out). */
  release(): void;
}

function readLock(path: string): LockRecord | undefined {
  try {
    const record = JSON.parse(readFileSync(path, 'utf8')) as LockRecord;
    return Number.isInteger(record.pid) && typeof record.socket === 'string' ? record : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the lock of `folder`, serving later launches to `onSecond`; or, when another live
 * instance holds it, returns that instance's socket to hand this launch to.
 */
export function takeLock(folder: string, onSecond: (launch: SecondLaunch) => void): { lock: InstanceLock } | { heldBy: string } {
  const path = join(folder, LOCK_FILE);
  // A private folder of its own (mode 0700): only this user reaches the socket. Short enough for
  // a socket path wherever the user-data folder is.
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-'));
  const socket = join(dir, SOCKET_NAME);
  const record = JSON.stringify({ pid: process.pid, socket });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(path, record, { flag: 'wx', mode: 0o600 });
      return { lock: serve(path, dir, socket, onSecond) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const held = readLock(path);
    if (held && held.pid !== process.pid && isAlive(held.pid)) {
      rmSync(dir, { recursive: true, force: true });
      return { heldBy: held.socket };
    }
    // Stale: its instance is gone, killed before it could clear up after itself.
    if (held && held.pid !== process.pid) removeSocketFolder(held.socket);
    rmSync(path, { force: true });
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error(`The instance lock ${path} could not be taken.`);
}

// Only a folder of the shape this module makes, holding nothing but its socket: the lock file
// names the path, and a path read from a file is not enough reason to delete a folder.
function removeSocketFolder(socket: string): void {
  const dir = dirname(socket);
  if (basename(socket) !== SOCKET_NAME || dirname(dir) !== tmpdir() || !SOCKET_FOLDER.test(basename(dir))) return;
  try {
    rmSync(socket, { force: true });
    rmdirSync(dir);
  } catch {
    // not ours after all, or gone already
  }
}

function serve(path: string, dir: string, socket: string, onSecond: (launch: SecondLaunch) => void): InstanceLock {
  const server: Server = createServer((connection) => {
    let text = '';
    connection.setEncoding('utf8');
    connection.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 1_000_000) connection.destroy();
    });
    connection.on('error', () => undefined);
    connection.on('end', () => {
      connection.end();
      try {
        const launch = JSON.parse(text) as SecondLaunch;
        if (!Array.isArray(launch.argv) || !launch.argv.every((a) => typeof a === 'string') || typeof launch.workingDirectory !== 'string') return;
        onSecond({ argv: launch.argv, workingDirectory: launch.workingDirectory });
      } catch {
        // not a launch: ignored
      }
    });
  });
  server.on('error', (error) => console.error('[quorvel] the instance socket failed:', error.message));
  server.listen(socket);
  server.unref();
  return {
    release() {
      server.close();
      if (readLock(path)?.pid === process.pid) unlinkSync(path);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Hands this launch to the instance at `socket`; resolves once it has it (or cannot be reached). */
export function handOver(socket: string, launch: SecondLaunch): Promise<void> {
  return new Promise((resolve) => {
    let tries = 0;
    const attempt = () => {
      const connection = connect(socket);
      connection.on('connect', () => connection.end(JSON.stringify(launch)));
      connection.on('close', (failed) => {
        // The first instance may be just starting and not be listening yet.
        if (failed && ++tries < 20) setTimeout(attempt, 100);
        else resolve();
      });
      connection.on('error', () => undefined);
    };
    attempt();
  });
}
