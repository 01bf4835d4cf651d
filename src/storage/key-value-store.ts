import type { PrefValue, PreferenceStore } from '../platform/ports';
import { onRuntimeReset, platform } from '../platform/runtime';
import type { StoreKey } from './keys';

/** StoreTypeError: a stored value was read as a type it does not have. */
export class StoreTypeError extends TypeError {
  readonly key: StoreKey;
  constructor(key: StoreKey, expected: string, actual: string) {
    super(`key-value store: "${key}" holds ${actual}, not ${expected}`);
    this.name = 'StoreTypeError';
    this.key = key;
  }
}

function kindOf(value: PrefValue): string {
  if (Array.isArray(value)) return 'a text list';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a flag';
  return Number.isInteger(value) ? 'an integer' : 'a number';
}

/**
 * KeyValueStore: the typed wrapper over the preference store. Reads come from the in-memory
 * snapshot taken by open(); writes change the snapshot at once and persist in the background, so
 * the process always sees its latest write even when persisting fails.
 */
export class KeyValueStore {
  private opening: Promise<void> | null = null;
  private snapshot: Map<string, PrefValue> | null = null;

  constructor(private readonly prefs: PreferenceStore) {}

  /** open loads the platform store once; later calls share the same load. */
  open(): Promise<void> {
    this.opening ??= this.prefs.load().then(
      (values) => {
        this.snapshot = new Map(values);
      },
      (error: unknown) => {
        this.opening = null;
        throw error;
      },
    );
    return this.opening;
  }

  get isOpen(): boolean {
    return this.snapshot !== null;
  }

  private values(): Map<string, PrefValue> {
    if (!this.snapshot) throw new Error('key-value store: used before open()');
    return this.snapshot;
  }

  contains(key: StoreKey): boolean {
    return this.values().has(key);
  }

  /** holdsText: whether key holds a text (not a text list or any other type). */
  holdsText(key: StoreKey): boolean {
    return typeof this.values().get(key) === 'string';
  }

  getString(key: StoreKey): string | undefined {
    const v = this.values().get(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw new StoreTypeError(key, 'a text', kindOf(v));
    return v;
  }

  getStringList(key: StoreKey): string[] | undefined {
    const v = this.values().get(key);
    if (v === undefined) return undefined;
    if (!Array.isArray(v)) throw new StoreTypeError(key, 'a text list', kindOf(v));
    return [...v];
  }

  getInt(key: StoreKey): number | undefined {
    const v = this.values().get(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new StoreTypeError(key, 'an integer', kindOf(v));
    return v;
  }

  getBool(key: StoreKey): boolean | undefined {
    const v = this.values().get(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'boolean') throw new StoreTypeError(key, 'a flag', kindOf(v));
    return v;
  }

  setString(key: StoreKey, value: string): Promise<boolean> {
    if (typeof value !== 'string') throw new TypeError(`key-value store: "${key}" needs a text`);
    return this.write(key, value);
  }

  setStringList(key: StoreKey, value: string[]): Promise<boolean> {
    if (!Array.isArray(value) || !value.every((e) => typeof e === 'string')) {
      throw new TypeError(`key-value store: "${key}" needs a list of texts`);
    }
    return this.write(key, [...value]);
  }

  setBool(key: StoreKey, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') throw new TypeError(`key-value store: "${key}" needs a flag`);
    return this.write(key, value);
  }

  setInt(key: StoreKey, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`key-value store: "${key}" needs an integer`);
    return this.write(key, value);
  }

  /** remove: the key is gone from the snapshot at once; the result tells whether it was persisted. */
  remove(key: StoreKey): Promise<boolean> {
    this.values().delete(key);
    return settle(() => this.prefs.remove(key));
  }

  private write(key: StoreKey, value: PrefValue): Promise<boolean> {
    const values = this.values();
    values.set(key, Array.isArray(value) ? [...value] : value);
    return settle(() => this.prefs.set(key, value));
  }
}

// settle: a failed platform write is reported as false and never as a rejection, because most
// writers start the write without awaiting it.
async function settle(write: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await write()) === true;
  } catch {
    return false;
  }
}

let instance: KeyValueStore | null = null;
onRuntimeReset(() => {
  instance = null;
});

/** keyValueStore: the process-wide store over platform().prefs; open() it once at start-up. */
export function keyValueStore(): KeyValueStore {
  instance ??= new KeyValueStore(platform().prefs);
  return instance;
}
