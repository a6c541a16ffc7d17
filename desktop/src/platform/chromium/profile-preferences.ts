// What a Chromium profile is set to before the runtime opens it. Keys and passwords typed into the
// app's pages never belong in the browser's own store, so no profile offers to save one.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Turns off the password manager's offers in the profile at `folder`, keeping its other preferences. */
export function offerNoPasswords(folder: string): void {
  const file = join(folder, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read as Record<string, unknown>;
  } catch {
    // none yet, or unreadable: Chromium would start it afresh too
  }
  if (prefs.credentials_enable_service === false) return;
  prefs.credentials_enable_service = false;
  try {
    mkdirSync(join(folder, 'Default'), { recursive: true });
    // Whole or not at all: a torn file would cost the profile its other preferences.
    writeFileSync(`${file}.quorvel`, JSON.stringify(prefs));
    renameSync(`${file}.quorvel`, file);
  } catch (error) {
    console.error(`[quorvel] the browser profile ${folder} may offer to save passwords:`, error);
  }
}
