/*
 * Keeps named files in flat folders behind one interface, stored in IndexedDB on the web, through
 * Capacitor's filesystem on the phone, and in maps for tests. A caller asks `Files` for a folder;
 * the backend is picked at that moment, and the returned object does the reading and writing. On
 * the web all folders share one connection and one object store, told apart by a key prefix and an
 * indexed `dir` field. On the phone a folder is made before its first write, and contents cross to
 * the plugin as base64.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNative } from './native';

export interface FileStat {
  size: number;
  /** Last modification, milliseconds since the epoch. */
  mtime: number;
}

/** One folder of the app's support directory ("api_cache", "qcf_v1", "quran_audio/<id>", "recordings"). */
export interface FileDir {
  readonly name: string;
  /**
   * A missing file is an ordinary answer here, null rather than a rejection; `readText` and `stat`
   * follow the same rule.
   */
  read(file: string): Promise<Uint8Array | null>;
  readText(file: string): Promise<string | null>;
  write(file: string, data: Uint8Array | string): Promise<void>;
  stat(file: string): Promise<FileStat | null>;
  rename(from: string, to: string): Promise<void>;
  delete(file: string): Promise<void>;
  list(): Promise<string[]>;
  /** Removes the folder and everything in it. */
  clear(): Promise<void>;
}

export interface FilesBackend {
  dir(name: string): FileDir;
  /** The app's temporary folder (what the recorder writes before the outbox takes it); else `dir(TEMP)`. */
  temp?(): FileDir;
}

/** Name of the temporary folder (under the cache directory on Android). */
export const TEMP = 'tmp';

const enc = new TextEncoder();
const dec = new TextDecoder();

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? enc.encode(data) : data;
}

/**
 * A file name must be a single path segment: "a.mp3" passes, while "", "a/b", "." and ".." throw.
 * Only the file part is held to this; a folder name may itself contain a slash.
 */
function checkName(file: string): void {
  if (!file || file.includes('/') || file === '.' || file === '..') throw new Error(`bad file name: ${file}`);
}

// ---- web: IndexedDB, one record per file keyed "<dir>/<file>" ----

interface Rec {
  key: string;
  dir: string;
  data: Uint8Array;
  mtime: number;
}

const DB_NAME = 'zv-files';
const STORE = 'files';
/**
 * The one connection shared by every web folder; null until the first use and again after a failed
 * open.
 */
let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      // Runs when the database doesn't exist yet. The index on `dir` is what lets `list` fetch one
      // folder's keys without walking the whole store.
      req.onupgradeneeded = () => {
        const store = req.result.createObjectStore(STORE, { keyPath: 'key' });
        store.createIndex('dir', 'dir');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // A failed open is forgotten so that the next call tries again; callers already holding this
    // promise still get the rejection.
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

/**
 * Runs one request in a transaction of its own. The result is held back until the transaction
 * completes, so a resolved write has been committed and not merely accepted.
 */
function tx<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T> | undefined): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const t = db.transaction(STORE, mode);
        const req = fn(t.objectStore(STORE));
        let result: T;
        if (req)
          req.onsuccess = () => {
            result = req.result;
          };
        t.oncomplete = () => resolve(result);
        t.onerror = () => reject(t.error);
        t.onabort = () => reject(t.error ?? new Error('aborted'));
      }),
  );
}

// Reads asked for in the same task share one transaction: a screen's first load reads a dozen
// stored answers at once, and each transaction of its own costs the page a round of events.
let readTx: IDBTransaction | null = null;

function getRec(key: string): Promise<Rec | undefined> {
  return openDb().then(
    (db) =>
      new Promise<Rec | undefined>((resolve, reject) => {
        let req: IDBRequest;
        try {
          // Thrown only to reach the catch below. `get` on a transaction that has already finished
          // throws too, so both cases end in opening a new one.
          if (!readTx) throw new Error('no transaction');
          req = readTx.objectStore(STORE).get(key);
        } catch {
          const t = db.transaction(STORE, 'readonly');
          // Clears the shared slot only if it still holds this transaction; a later read may have
          // put a newer one there.
          const done = () => {
            if (readTx === t) readTx = null;
          };
          t.oncomplete = done;
          t.onabort = done;
          readTx = t;
          req = t.objectStore(STORE).get(key);
        }
        // Nothing is written, so the read can answer at once instead of waiting for the shared
        // transaction to complete.
        req.onsuccess = () => resolve(req.result as Rec | undefined);
        req.onerror = (e) => {
          // One failed read must not abort the others sharing the transaction.
          e.preventDefault();
          e.stopPropagation();
          reject(req.error);
        };
      }),
  );
}

class WebDir implements FileDir {
  constructor(readonly name: string) {}
  private key(f: string) {
    checkName(f);
    // Folder "quran_audio/7" and file "1.mp3" give the key "quran_audio/7/1.mp3".
    return `${this.name}/${f}`;
  }
  async read(file: string) {
    const rec = await getRec(this.key(file));
    if (!rec) return null;
    // Each read deserialises its own bytes: a copy would only be more garbage (a page font is 200 kB).
    return rec.data instanceof Uint8Array ? rec.data : new Uint8Array(rec.data);
  }
  async readText(file: string) {
    const b = await this.read(file);
    return b ? dec.decode(b) : null;
  }
  async write(file: string, data: Uint8Array | string) {
    const rec: Rec = { key: this.key(file), dir: this.name, data: toBytes(data), mtime: Date.now() };
    // `put` replaces a record with the same key, so writing a file twice leaves one record with
    // the newer time.
    await tx('readwrite', (s) => s.put(rec));
  }
  async stat(file: string) {
    // The size isn't stored separately, so this loads the whole record to measure it.
    const rec = await tx<Rec | undefined>('readonly', (s) => s.get(this.key(file)));
    return rec ? { size: rec.data.byteLength, mtime: rec.mtime } : null;
  }
  async rename(from: string, to: string) {
    const src = this.key(from);
    const dst = this.key(to);
    const db = await openDb();
    await new Promise<void>((resolve, reject) => {
      // The lookup, the put and the delete share one transaction, so a failure part way leaves the
      // file under its old name.
      const t = db.transaction(STORE, 'readwrite');
      const s = t.objectStore(STORE);
      const g = s.get(src);
      g.onsuccess = () => {
        const rec = g.result as Rec | undefined;
        if (!rec) {
          // An explicit abort leaves `t.error` null, so `onabort` rejects with the "no such file"
          // message.
          t.abort();
          return;
        }
        // Only the key changes: the data and modification time move along, and a record already
        // under the new name is replaced.
        s.put({ ...rec, key: dst });
        s.delete(src);
      };
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error);
      t.onabort = () => reject(t.error ?? new Error(`no such file: ${from}`));
    });
  }
  async delete(file: string) {
    await tx('readwrite', (s) => s.delete(this.key(file)));
  }
  async list() {
    const keys = await tx<IDBValidKey[]>('readonly', (s) =>
      s.index('dir').getAllKeys(IDBKeyRange.only(this.name)),
    );
    // For "api_cache" the prefix is 10 characters long, so "api_cache/a.json" is listed as
    // "a.json".
    const prefix = `${this.name}/`;
    return (keys as string[]).map((k) => k.slice(prefix.length));
  }
  async clear() {
    const names = await this.list();
    const db = await openDb();
    await new Promise<void>((resolve, reject) => {
      const t = db.transaction(STORE, 'readwrite');
      const s = t.objectStore(STORE);
      // An empty folder queues no deletes; the transaction still completes and the promise
      // resolves.
      for (const n of names) s.delete(`${this.name}/${n}`);
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error);
    });
  }
}

// ---- Android: Capacitor Filesystem under the app's files directory ----

function b64(bytes: Uint8Array): string {
  let s = '';
  // Each byte becomes one character, as `btoa` needs. The chunks of 32,768 keep the spread below
  // the engine's limit on call arguments: 70,000 bytes take three rounds.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function unb64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

class NativeDir implements FileDir {
  /**
   * Spares later writes the `mkdir` call; `clear` resets it because the folder is then gone.
   */
  private made = false;
  constructor(
    readonly name: string,
    private readonly directory: Directory = Directory.Data,
  ) {}
  private path(f: string) {
    checkName(f);
    return `${this.name}/${f}`;
  }
  private async ensure() {
    if (this.made) return;
    try {
      await Filesystem.mkdir({ path: this.name, directory: this.directory, recursive: true });
    } catch {
      // already there
    }
    this.made = true;
  }
  async read(file: string) {
    try {
      const r = await Filesystem.readFile({ path: this.path(file), directory: this.directory });
      // Without an encoding the plugin answers with base64 text on the phone; its type also allows
      // a Blob, which is unpacked directly.
      return typeof r.data === 'string' ? unb64(r.data) : new Uint8Array(await r.data.arrayBuffer());
    } catch {
      return null;
    }
  }
  async readText(file: string) {
    const b = await this.read(file);
    return b ? dec.decode(b) : null;
  }
  async write(file: string, data: Uint8Array | string) {
    await this.ensure();
    // With no encoding given, the plugin takes `data` as base64, so text is turned into UTF-8
    // bytes first, just like binary data.
    await Filesystem.writeFile({
      path: this.path(file),
      directory: this.directory,
      data: b64(toBytes(data)),
    });
  }
  async stat(file: string) {
    try {
      const s = await Filesystem.stat({ path: this.path(file), directory: this.directory });
      return { size: s.size, mtime: Number(s.mtime) };
    } catch {
      return null;
    }
  }
  async rename(from: string, to: string) {
    await Filesystem.rename({
      from: this.path(from),
      to: this.path(to),
      directory: this.directory,
      toDirectory: this.directory,
    });
  }
  async delete(file: string) {
    try {
      await Filesystem.deleteFile({ path: this.path(file), directory: this.directory });
    } catch {
      // missing already
    }
  }
  async list() {
    try {
      const r = await Filesystem.readdir({ path: this.name, directory: this.directory });
      // Subfolders are left out, which matches the web listing, where the index finds only records
      // whose `dir` equals this exact name.
      return r.files.filter((f) => f.type === 'file').map((f) => f.name);
    } catch {
      return [];
    }
  }
  async clear() {
    try {
      await Filesystem.rmdir({ path: this.name, directory: this.directory, recursive: true });
    } catch {
      // missing already
    }
    // Without this the next write would skip `mkdir` and aim at a folder that no longer exists.
    this.made = false;
  }
}

const webBackend: FilesBackend = { dir: (n) => new WebDir(n), temp: () => new WebDir(TEMP) };
const nativeBackend: FilesBackend = {
  dir: (n) => new NativeDir(n),
  // Lives under the cache directory, so on the phone `temp()` and `dir(TEMP)` are two different
  // places.
  temp: () => new NativeDir(TEMP, Directory.Cache),
};

let override: FilesBackend | null = null;

/** The app's support directory. Tests may swap the backend. */
export const Files = {
  // The backend is chosen on each call: a swap affects folders asked for afterwards, while a
  // `FileDir` already handed out keeps the backend it came from.
  dir(name: string): FileDir {
    return (override ?? (isNative() ? nativeBackend : webBackend)).dir(name);
  },
  temp(): FileDir {
    const b = override ?? (isNative() ? nativeBackend : webBackend);
    return b.temp ? b.temp() : b.dir(TEMP);
  },
  // Null goes back to the platform's own backend.
  useBackend(b: FilesBackend | null) {
    override = b;
  },
};

/** An in-memory backend for unit tests. */
export function memoryFilesBackend(): FilesBackend & {
  /**
   * Exposed so that a test can inspect or seed the contents, by folder name and then file name.
   */
  data: Map<string, Map<string, { data: Uint8Array; mtime: number }>>;
  temp(): FileDir;
} {
  const data = new Map<string, Map<string, { data: Uint8Array; mtime: number }>>();
  // Makes the folder on first access, even for a read. The methods look it up on every call
  // because `clear` drops the map, and one kept from before would be detached.
  const folder = (n: string) => {
    let m = data.get(n);
    if (!m) {
      m = new Map();
      data.set(n, m);
    }
    return m;
  };
  const backend = {
    data,
    temp: (): FileDir => backend.dir(TEMP),
    dir(name: string): FileDir {
      return {
        name,
        async read(f) {
          checkName(f);
          const r = folder(name).get(f);
          // Hands out a copy, so a caller that changes the result doesn't alter the stored file.
          return r ? new Uint8Array(r.data) : null;
        },
        async readText(f) {
          const r = folder(name).get(f);
          return r ? dec.decode(r.data) : null;
        },
        async write(f, d) {
          checkName(f);
          folder(name).set(f, { data: toBytes(d), mtime: Date.now() });
        },
        async stat(f) {
          const r = folder(name).get(f);
          return r ? { size: r.data.byteLength, mtime: r.mtime } : null;
        },
        async rename(a, b) {
          const m = folder(name);
          const r = m.get(a);
          if (!r) throw new Error(`no such file: ${a}`);
          m.delete(a);
          // The entry moves as it is, keeping its modification time and replacing any file already
          // named `b`.
          m.set(b, r);
        },
        async delete(f) {
          folder(name).delete(f);
        },
        async list() {
          return [...folder(name).keys()];
        },
        async clear() {
          data.delete(name);
        },
      };
    },
  };
  return backend;
}
