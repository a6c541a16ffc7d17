// Backups of the workspace on this computer, made by the server on request, and the tray's entries for them.
import { mkdirSync } from 'node:fs';
import { dialog, Notification, shell, type MenuItemOptions } from '../../../platform/index.ts';
import { messageOf } from '../../../shared/errors.ts';
import { backupsDir } from './paths.ts';
import type { Supervisor } from './supervisor.ts';

export type BackupResult = { ok: true; name: string; bytes: number; path: string } | { ok: false; error: string };

export async function backUpNow(server: Supervisor): Promise<BackupResult> {
  try {
    if (!server.running) throw new Error('Quorvel is not running on this computer right now');
    const { backup } = await server.call('/v1/local/backup', {});
    const { name, bytes, path } = backup ?? {};
    if (typeof name !== 'string' || typeof path !== 'string' || !Number.isFinite(bytes)) throw new Error('/v1/local/backup answered without a backup');
    const note = new Notification({ title: 'Backed up', body: `${name} (${(bytes / 1048576).toFixed(1)} MB) in your Quorvel backups` });
    note.on('click', () => shell.showItemInFolder(path));
    note.show();
    return { ok: true, name, bytes, path };
  } catch (e) {
    const error = messageOf(e);
    dialog.showErrorBox('Back up failed', error);
    return { ok: false, error };
  }
}

/** None until the server has run on this computer in this run. */
export function backupMenuItems(server: Supervisor): MenuItemOptions[] {
  if (!server.origin) return [];
  return [
    { label: 'Back up now', click: () => void backUpNow(server) },
    { label: 'Show backups', click: showBackups },
  ];
}

/** Opens the backups folder in the file manager, making it first when no backup exists yet. */
export function showBackups(): void {
  mkdirSync(backupsDir(), { recursive: true });
  void shell.openPath(backupsDir());
}
