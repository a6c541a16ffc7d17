import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeRuntime } from '../support/fake-runtime.ts';
import { tempFolder } from '../../../scripts/test-folders.ts';

/**
 * Two names for one folder at first: a case may point `userData` elsewhere, while `made` keeps the
 * root that the clean-up removes.
 */
let userData: string;
let made: string;
/**
 * A function rather than a constant, because `userData` changes before each case and once within a
 * case.
 */
const file = () => join(userData, 'settings.json');

/**
 * A string is written as it stands, so a case can store broken JSON; other values are serialised
 * first. With no content no file is written, which also avoids a failing write when the folder
 * does not exist.
 */
async function load(content?: unknown) {
  if (content !== undefined) writeFileSync(file(), typeof content === 'string' ? content : JSON.stringify(content));
  return import('../../src/main/settings.ts');
}

beforeEach(async () => {
  // The settings module holds on to its first reading, so without this reset the next import would
  // return the previous case's values.
  vi.resetModules();
  userData = made = tempFolder('quorvel-settings-');
  await installFakeRuntime({ userData });
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(made, { recursive: true, force: true });
});

describe('reading settings', () => {
  // A refused value falls back to the field's default, or to `undefined` where there is none:
  // `aiRelay` 0 reads as true, `localPort` 65536 as `undefined`. The port rows pin the edges: 1024
  // is still refused and 65535 is the highest accepted.
  it.each([
    ['channel', 'Beta', 'stable'],
    ['channel', 'beta', 'beta'],
    ['aiRelay', 0, true],
    ['aiRelay', false, false],
    ['openAtLogin', 'true', false],
    ['openAtLogin', true, true],
    ['localPort', 1024, undefined],
    ['localPort', 3000.5, undefined],
    ['localPort', 65535, 65535],
    ['localPort', 65536, undefined],
    ['fleetProject', 'sum', undefined],
    ['fleetProject', 'S', undefined],
    ['fleetProject', 'SUM', 'SUM'],
    ['quickAddProject', 'AB12', 'AB12'],
    ['quickAddShortcut', 'x'.repeat(61), undefined],
    ['quickAddShortcut', 'CommandOrControl+Shift+Space', 'CommandOrControl+Shift+Space'],
    ['backend', 'cloud', undefined],
    ['origin', 42, undefined],
  ])('%s of %j reads as %j', async (field, stored, expected) => {
    const { getSettings } = await load({ [field]: stored });
    expect((getSettings() as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  it.each([
    ['a missing file', undefined],
    ['a file that is not an object', '["beta"]'],
  ])('gives the defaults for %s, silently', async (_name, content) => {
    const error = vi.spyOn(console, 'error');
    const { getSettings, DEFAULTS } = await load(content);
    expect(getSettings()).toEqual(DEFAULTS);
    expect(DEFAULTS).toEqual({ openAtLogin: false, channel: 'stable', aiRelay: true });
    expect(error).not.toHaveBeenCalled();
  });

  it('keeps a file that does not parse as settings.json.bad, says so once, and gives the defaults', async () => {
    // Cut off inside a string, as a half-finished write would leave it, so `JSON.parse` throws.
    const torn = '{"origin": "https://work.example", "backend": "rem';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { getSettings, DEFAULTS } = await load(torn);
    expect(getSettings()).toEqual(DEFAULTS);
    // The second call is what proves the single warning below: it must not read or report the file
    // again.
    expect(getSettings()).toEqual(DEFAULTS);
    expect(readFileSync(`${file()}.bad`, 'utf8')).toBe(torn);
    expect(existsSync(file())).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain('settings.json.bad');
  });

  it('keeps the first reading for the whole run', async () => {
    const { getSettings } = await load({ channel: 'beta' });
    expect(getSettings().channel).toBe('beta');
    // Changes the file behind the module's back; the stored `stable` must not show up during this
    // run.
    writeFileSync(file(), JSON.stringify({ channel: 'stable' }));
    expect(getSettings().channel).toBe('beta');
  });
});

describe('updating settings', () => {
  it('writes the whole record with a two-space indent, dropping unknown fields and fields set to no value', async () => {
    const { updateSettings } = await load({ channel: 'beta', theme: 'dark', origin: 'https://a.example' });
    // Three sources meet here: defaults fill in `openAtLogin` and `aiRelay`, the file gives
    // `channel`, the patch adds `fleetProject`. `theme` is unknown and goes, and `origin:
    // undefined` removes the stored address.
    const merged = updateSettings({ fleetProject: 'SUM', origin: undefined });
    const expected = { openAtLogin: false, channel: 'beta', aiRelay: true, fleetProject: 'SUM' };
    expect(merged).toEqual(expected);
    // Compares exact text, so key order and the final newline count too.
    expect(readFileSync(file(), 'utf8')).toBe(`${JSON.stringify(expected, null, 2)}\n`);
  });

  it('replaces the file whole, through a temporary file beside it, never writing into it', async () => {
    const { updateSettings } = await load({ channel: 'beta' });
    // The inode tells the two ways of writing apart: writing in place keeps it, renaming another
    // file over the old one changes it.
    const before = statSync(file()).ino;
    updateSettings({ aiRelay: false });
    expect(statSync(file()).ino).not.toBe(before);
    expect(readdirSync(userData).sort()).toEqual(['settings.json']);
  });

  it('removes what a killed write left, and only that', async () => {
    const { updateSettings } = await load({ channel: 'beta' });
    for (const name of ['settings.json.4242.tmp', 'settings.json.bad', 'settings.json.x.tmp', 'other.json.4242.tmp']) writeFileSync(join(userData, name), '{');
    updateSettings({ aiRelay: false });
    expect(readdirSync(userData).sort()).toEqual(['other.json.4242.tmp', 'settings.json', 'settings.json.bad', 'settings.json.x.tmp']);
  });

  it('replaces a malformed file at the next write', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { updateSettings } = await load('{"aiRelay": fal');
    updateSettings({ channel: 'beta' });
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ openAtLogin: false, channel: 'beta', aiRelay: true });
  });

  it('creates the user-data folder when needed', async () => {
    userData = join(userData, 'not', 'yet');
    // The runtime from `beforeEach` still names the old folder, so the registry is reset and a
    // runtime for the nested path installed before the import.
    vi.resetModules();
    await installFakeRuntime({ userData });
    const { updateSettings } = await load();
    updateSettings({ aiRelay: false });
    expect(JSON.parse(readFileSync(file(), 'utf8')).aiRelay).toBe(false);
  });

  it('keeps the new values for the run when the file cannot be written', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A plain file where the folder should be makes every write beneath it fail, whatever rights
    // the test runs with.
    const blocker = join(userData, 'blocker');
    writeFileSync(blocker, '');
    vi.resetModules();
    await installFakeRuntime({ userData: blocker });
    const { getSettings, updateSettings } = await load();
    updateSettings({ channel: 'beta' });
    expect(getSettings().channel).toBe('beta');
    expect(error).toHaveBeenCalledWith('[quorvel] could not save settings', expect.any(Error));
  });
});
