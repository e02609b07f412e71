/*
 * Gives the app typed, synchronous reads of stored settings over an asynchronous backend. One
 * shared store picks a backend in init, copies all its entries into a map and answers every read
 * from that map. Writes change the map first and then the backend, so init has to finish before
 * reads can see stored values.
 */
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { isNative } from './native';

/** Where stored values live: Capacitor Preferences on Android, localStorage on the web, a map in tests. */
export interface PrefsBackend {
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const WEB_PREFIX = 'zv.';

export const webPrefsBackend: PrefsBackend = {
  async loadAll() {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      // Other keys in localStorage are skipped, and the prefix is cut off: "zv.theme" loads as
      // "theme".
      if (k?.startsWith(WEB_PREFIX)) out[k.slice(WEB_PREFIX.length)] = localStorage.getItem(k) ?? '';
    }
    return out;
  },
  async set(key, value) {
    localStorage.setItem(WEB_PREFIX + key, value);
  },
  async remove(key) {
    localStorage.removeItem(WEB_PREFIX + key);
  },
};

export const nativePrefsBackend: PrefsBackend = {
  async loadAll() {
    const { keys } = await CapPreferences.keys();
    const out: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await CapPreferences.get({ key });
      if (value != null) out[key] = value;
    }
    return out;
  },
  set: (key, value) => CapPreferences.set({ key, value }),
  remove: (key) => CapPreferences.remove({ key }),
};

export function memoryPrefsBackend(initial: Record<string, string> = {}): PrefsBackend & {
  data: Record<string, string>;
} {
  // Copied, so the caller's object stays as it was; the returned data is the live record and shows
  // each later write.
  const data = { ...initial };
  return {
    data,
    async loadAll() {
      return { ...data };
    },
    async set(k, v) {
      data[k] = v;
    },
    async remove(k) {
      delete data[k];
    },
  };
}

/**
 * A key-value store read once at start into memory, so reads are synchronous;
 * writes update memory at once and go through to the backend.
 * Values are stored as JSON text so types survive (bool, number, string, string list).
 */
class PrefsStore {
  private values = new Map<string, unknown>();
  private backend: PrefsBackend | null = null;

  async init(backend?: PrefsBackend): Promise<void> {
    // Set before loading, so a failed load still leaves an empty store that can write.
    this.backend = backend ?? (isNative() ? nativePrefsBackend : webPrefsBackend);
    this.values.clear();
    let all: Record<string, string> = {};
    try {
      all = await this.backend.loadAll();
    } catch (e) {
      console.error('prefs: load failed', e);
    }
    for (const [k, raw] of Object.entries(all)) {
      try {
        this.values.set(k, JSON.parse(raw));
      } catch {
        // Text that isn't valid JSON is kept as a plain string: a raw abc reads as "abc", while a
        // raw 12 parses to the number 12.
        this.values.set(k, raw);
      }
    }
  }

  get ready(): boolean {
    // Turns true once a backend is chosen, which is before its values have loaded.
    return this.backend != null;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** The raw stored value, whatever its type. */
  get(key: string): unknown {
    return this.values.get(key);
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    // A value of another type reads as undefined, as in the other typed getters, so callers can
    // fall back with ??. A stored null does too, though has() is true for it.
    return typeof v === 'boolean' ? v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getNumber(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.getNumber(key);
    // 3 passes, 2.5 gives undefined; nothing is rounded.
    return v !== undefined && Number.isInteger(v) ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : undefined;
  }

  set(key: string, value: boolean | number | string | string[] | null | object): Promise<void> {
    // The map holds the value itself, not a copy: changing a list after passing it in changes what
    // later reads return, but not the stored text.
    this.values.set(key, value);
    return this.write(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    const b = this.backend;
    if (!b) return Promise.resolve();
    return b.remove(key).catch((e) => console.error('prefs: remove failed', e));
  }

  private write(key: string, raw: string): Promise<void> {
    const b = this.backend;
    // Without a backend the value lives in memory only, and init clears it.
    if (!b) return Promise.resolve();
    // A failure is logged and the promise still resolves, so memory can be ahead of the backend
    // until the next successful write.
    return b.set(key, raw).catch((e) => console.error('prefs: write failed', e));
  }
}

export const Prefs = new PrefsStore();
