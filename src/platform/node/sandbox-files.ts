import { existsSync } from 'node:fs';
import { copyFile, mkdir, open, readFile, rm } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { Files } from '../ports';

export interface SandboxFiles extends Files {
  readonly root: string;
  /** resolvePath: the disk path of an application path; throws for a path outside the sandbox. */
  resolvePath(path: string): string;
}

/**
 * createSandboxFiles: the application's documents and temporary folders inside root. Paths are
 * absolute disk paths; one that leads outside root (by "..", a link-free prefix trick or another
 * absolute path) is refused, so no caller can reach other files through this port.
 */
export function createSandboxFiles(root: string): SandboxFiles {
  const base = resolve(root);
  const documents = join(base, 'documents');
  const temporary = join(base, 'tmp');
  const resolvePath = (path: string): string => {
    if (typeof path !== 'string' || !isAbsolute(path)) throw new Error(`Not an absolute path: ${String(path)}`);
    const full = resolve(path);
    const rel = relative(base, full);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) throw new Error(`Path outside the application's folders: ${path}`);
    return full;
  };
  return {
    root: base,
    resolvePath,
    async documentsDir() {
      await mkdir(documents, { recursive: true });
      return documents;
    },
    async temporaryDir() {
      await mkdir(temporary, { recursive: true });
      return temporary;
    },
    exists: async (path) => existsSync(resolvePath(path)),
    async copy(from, to) {
      const target = resolvePath(to);
      await mkdir(dirname(target), { recursive: true });
      await copyFile(resolvePath(from), target);
    },
    delete: async (path) => rm(resolvePath(path), { recursive: true, force: true }),
    makeDir: async (path) => {
      await mkdir(resolvePath(path), { recursive: true });
    },
    async readBytes(path, length) {
      if (length === undefined) return new Uint8Array(await readFile(resolvePath(path)));
      const file = await open(resolvePath(path), 'r');
      try {
        const buffer = new Uint8Array(Math.max(0, Math.floor(length)));
        const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
        return buffer.subarray(0, bytesRead);
      } finally {
        await file.close();
      }
    },
  };
}
