/*
 * Runs the file-backed store against real files in temporary folders. Each test makes its own
 * folder and registers its removal, so cleanup also happens when an expectation fails. Results are
 * judged from outside: returned values, captured log lines and what is left on disk.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { setLogSink } from '../log';
import { createFilePrefs } from './pref-store';

describe('file preference store', () => {
  it('keeps every value kind across instances, even when writes overlap', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qop-prefs-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'prefs.json');
    const first = createFilePrefs(file);
    await first.load();
    // All five calls change memory before the first write finishes; their writes then queue on one
    // promise chain, so they never share the temporary file at once.
    const writes = await Promise.all([
      first.set('s', 'text'),
      first.set('b', true),
      first.set('i', 42),
      first.set('l', ['a', 'b']),
      first.set('gone', 'x'),
    ]);
    expect(writes).toEqual([true, true, true, true, true]);
    expect(await first.remove('gone')).toBe(true);
    // 1.5 is not an integer, so set answers false before touching memory or disk, and "f" is
    // absent below.
    expect(await first.set('f', 1.5)).toBe(false);
    const second = createFilePrefs(file);
    expect(Object.fromEntries(await second.load())).toEqual({ s: 'text', b: true, i: 42, l: ['a', 'b'] });
  });

  it('moves an unreadable file aside and starts empty instead of failing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qop-prefs-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'prefs.json');
    writeFileSync(file, '{"keyUserSid": "abc", trunc');
    const lines: string[] = [];
    const restore = setLogSink((_level, message, error) => lines.push(message, String(error ?? '')));
    const prefs = createFilePrefs(file);
    // Creation only checks the path; load does the first read, so the log sink must already be in
    // place.
    expect((await prefs.load()).size).toBe(0);
    restore();
    expect(lines.join('\n')).toMatch(/unreadable/);
    expect(lines.join('\n')).not.toMatch(/abc/);
    // The move left nothing at the path, so this write creates the file anew beside the one set
    // aside.
    await prefs.set('k', 'v');
    expect(readdirSync(dir).some((name) => name.startsWith('prefs.json.corrupt-'))).toBe(true);
    expect(existsSync(file)).toBe(true);
  });

  it('refuses a folder or an empty path instead of moving it aside', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qop-prefs-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    expect(() => createFilePrefs(dir)).toThrow(/not a file/);
    expect(() => createFilePrefs('')).toThrow(/needs a path/);
    expect(existsSync(dir)).toBe(true);
  });
});
