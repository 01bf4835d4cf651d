import { log } from '../platform/log';
import { keyValueStore, type KeyValueStore } from './key-value-store';
import type { StoreKey } from './keys';
import { RecordCipherNotLoadedError } from './record-cipher';

/**
 * CachedRecord: one record bound to one store key, loaded at the first get() and written through
 * on set(). The stored form is JSON: a list becomes a text list with one JSON text per element,
 * anything else one JSON text (so a text value is stored as a JSON string literal).
 */
export class CachedRecord<T> {
  // held remembers which store it came from, so a record kept at module level starts afresh in a
  // new process (resetRuntime) instead of serving the previous process's value.
  private held: { value: T; store: KeyValueStore } | null = null;

  /**
   * decode receives the JSON value read back (for a text list, the list of decoded elements);
   * encode gives the value's JSON form (default: the value itself).
   */
  constructor(
    readonly key: StoreKey,
    private readonly decode: (json: unknown) => T,
    private readonly encode: (value: T) => unknown = (value) => value,
  ) {}

  get(): T | undefined {
    const store = keyValueStore();
    if (this.held?.store === store) return this.held.value;
    this.held = null;
    if (!store.contains(this.key)) return undefined;
    const list = readList(this.key);
    const json = list !== undefined ? list.map(parseLenient) : parseLenient(store.getString(this.key)!);
    const value = this.decode(json);
    this.held = { value, store };
    return value;
  }

  /** getOrDiscard: get(), but a stored value that no longer decodes is logged and dropped, so the next fetch can replace it. */
  getOrDiscard(): T | undefined {
    try {
      return this.get();
    } catch (error) {
      // The cipher not being there yet is no fault of the stored value: it stays.
      if (error instanceof RecordCipherNotLoadedError) throw error;
      log.error(`Stored ${this.key} is unreadable and was discarded.`, error);
      this.clear();
      return undefined;
    }
  }

  set(value: T): void {
    const store = keyValueStore();
    // Encoding comes first so a value that cannot be encoded leaves memory and store as they were.
    const form = this.encode(value);
    this.held = { value, store };
    if (Array.isArray(form)) void store.setStringList(this.key, form.map(toJsonText));
    else void store.setString(this.key, toJsonText(form));
  }

  clear(): void {
    this.held = null;
    void keyValueStore().remove(this.key);
  }
}

// readList: undefined when the key holds a text; any other non-list type is the caller's error.
// (Asked first rather than caught: a thrown error costs a cheap phone a stack trace per read.)
function readList(key: StoreKey): string[] | undefined {
  const store = keyValueStore();
  return store.holdsText(key) ? undefined : store.getStringList(key);
}

// parseLenient: stored texts that are not JSON are handed to the decoder as they are.
function parseLenient(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function toJsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (typeof text === 'string') return text;
  } catch {
    // Cycles and big integers fall back to the text form below.
  }
  return String(value);
}
