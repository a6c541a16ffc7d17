// The system's opener: xdg-open when there is a desktop to open things on, the log otherwise.
// Everything opened is also told to the control surface, so a test can follow a link it opened.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve as absolute } from 'node:path';
import type { Shell } from '../../port/system-ui.ts';
import { findCommand, log } from './system.ts';

export interface Opened {
  kind: 'url' | 'folder' | 'path';
  target: string;
}

export function createShell(options: { desktop: boolean; onOpen: (opened: Opened) => void }): Shell {
  const opener = options.desktop ? findCommand('xdg-open') : undefined;

  // Resolves with "" once the opener runs, or with why it could not.
  function open(opened: Opened): Promise<string> {
    options.onOpen(opened);
    if (!opener) {
      log(`open ${opened.kind} (no system opener here): ${opened.target}`);
      return Promise.resolve('');
    }
    return new Promise((resolve) => {
      const child = spawn(opener, [opened.target], { detached: true, stdio: 'ignore' });
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
      child.once('error', (error) => {
        log(`could not open ${opened.target}: ${error.message}`);
        resolve(error.message);
      });
    });
  }

  return {
    async openExternal(url) {
      // The URL is handed over as one argument; anything that does not parse is refused outright.
      if (!URL.canParse(url)) throw new Error(`"${url}" is not a URL.`);
      const error = await open({ kind: 'url', target: url });
      if (error) throw new Error(`${url} could not be opened: ${error}`);
    },
    showItemInFolder(fullPath) {
      void open({ kind: 'folder', target: dirname(absolute(fullPath)) });
    },
    async openPath(path) {
      if (!existsSync(path)) return `${path} does not exist.`;
      return open({ kind: 'path', target: absolute(path) });
    },
  };
}
