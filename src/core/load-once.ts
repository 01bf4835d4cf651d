/**
 * LoadOnce: something loaded at its first use, a module most often. Every call gives the same
 * promise; once it has come, loaded() gives the value at once. A failed load is forgotten, so
 * the next call tries again. Loaded code is not process state: it stays across a runtime reset,
 * as the page's modules do.
 */
export interface LoadOnce<T> {
  (): Promise<T>;
  loaded(): T | null;
}

export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let value: T | null = null;
  let pending: Promise<T> | null = null;
  const get = (): Promise<T> => {
    pending ??= load().then(
      (result) => (value = result),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  return Object.assign(get, { loaded: () => value });
}
