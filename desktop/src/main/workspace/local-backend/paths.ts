// Where the workspace server on this computer keeps its data, inside the user-data folder.
import { join } from 'node:path';
import { app } from '../../../platform/index.ts';

export const dataDir = () => join(app.getPath('userData'), 'data');
export const dbFile = () => join(dataDir(), 'quorvel.sqlite');
export const pidFile = () => join(dataDir(), 'quorvel.sqlite.pid');
export const uploadsDir = () => join(dataDir(), 'uploads');
export const backupsDir = () => join(dataDir(), 'backups');
