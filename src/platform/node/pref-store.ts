import { existsSync, readFileSync, renameSync, statSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { log } from '../log';
import { isPrefValue, type PrefValue, type PreferenceStore } from '../ports';

/** createMemoryPrefs: a store that lives as long as the object does. */
export function createMemoryPrefs(initial?: Record<string, PrefValue>): PreferenceStore & { snapshot(): Record<string, PrefValue> } {
  const values = new Map<string, PrefValue>(Object.entries(initial ?? {}));
  return {
    load: async () => new Map(values),
    set: async (key, value) => {
      if (!isPrefValue(value)) return false;
      values.set(key, Array.isArray(value) ? [...value] : value);
      return true;
    },
    remove: async (key) => {
      values.delete(key);
      return true;
    },
    snapshot: () => Object.fromEntries(values),
  };
}

/**
 * createFilePrefs: a store kept in one JSON file. Every change rewrites the file through a
 * temporary file and a rename, so a crash mid-write leaves the previous file whole. A file that
 * cannot be read as a JSON object is moved aside (kept for inspection) and the store starts empty.
 */
export function createFilePrefs(path: string): PreferenceStore & { snapshot(): Record<string, PrefValue>; flush(): Promise<void> } {
  // An unreadable file is moved aside; a folder named by mistake (or "", the working folder) must
  // never be, so anything but a file or nothing at the path is refused here.
  if (path.trim() === '') throw new Error('The preference file needs a path.');
  if (existsSync(path) && !statSync(path).isFile()) throw new Error(`The preference file ${path} is not a file.`);
  let values: Map<string, PrefValue> | null = null;
  let writing: Promise<void> = Promise.resolve();

  const ensure = (): Map<string, PrefValue> => {
    if (values) return values;
    values = new Map();
    if (!existsSync(path)) return values;
    try {
      const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
      for (const [key, value] of Object.entries(parsed)) {
        if (isPrefValue(value)) values.set(key, value);
        else log.warning(`Preference file ${path}: dropped "${key}", a value of an unknown kind.`);
      }
    } catch {
      const aside = `${path}.corrupt-${Date.now()}`;
      // The parser's message may quote the file, and the file holds the session id: it is not logged.
      log.error(`Preference file ${path} is unreadable; moving it to ${aside} and starting empty.`);
      // Synchronous, so the first write of the fresh store cannot land before the move.
      try {
        if (statSync(path).isFile()) renameSync(path, aside);
      } catch {
        // Left in place, it is overwritten by the next write; nothing readable was in it.
      }
    }
    return values;
  };

  const persist = (): Promise<boolean> => {
    const step = writing.then(async () => {
      // The text is taken when the write runs, so a queued write carries every earlier change.
      const text = JSON.stringify(Object.fromEntries(ensure()), null, 1);
      await mkdir(dirname(path), { recursive: true });
      const temp = `${path}.${process.pid}.tmp`;
      await writeFile(temp, text);
      await rename(temp, path);
    });
    writing = step.catch(() => undefined);
    return step.then(
      () => true,
      (error) => {
        log.error(`Preference file ${path} could not be written.`, error);
        return false;
      },
    );
  };

  return {
    load: async () => new Map(ensure()),
    set: async (key, value) => {
      if (!isPrefValue(value)) return false;
      ensure().set(key, Array.isArray(value) ? [...value] : value);
      return persist();
    },
    remove: async (key) => {
      ensure().delete(key);
      return persist();
    },
    snapshot: () => Object.fromEntries(ensure()),
    flush: () => writing.catch(() => undefined),
  };
}
