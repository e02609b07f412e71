/*
 * Runs one set of file-store checks on two backends, then checks the typed preferences. Files and
 * Prefs are shared by the whole module, so each test first selects its backend and then works
 * through the same calls the app uses.
 */
import { describe, expect, it } from 'vitest';
import { Files, memoryFilesBackend } from '../../src/platform/files';
import { memoryPrefsBackend, Prefs } from '../../src/platform/preferences';

// The switch is a function run inside each test. Cases are collected before the tests run, so
// switching here would leave both sets on the last backend.
describe.each([
  ['indexeddb', () => Files.useBackend(null)],
  ['memory', () => Files.useBackend(memoryFilesBackend())],
])('files on %s', (_name, use) => {
  it('writes, lists, renames, stats and clears one folder without touching another', async () => {
    use();
    // Random names give each run empty folders, even where a store keeps its data between tests.
    const a = Files.dir(`a${Math.random()}`);
    const b = Files.dir(`b${Math.random()}`);
    await a.write('x.part', new Uint8Array([1, 2, 3]));
    await b.write('y', 'keep');
    await a.rename('x.part', 'x');
    expect(await a.read('x.part')).toBeNull();
    // Spread into a plain array, because `toEqual` tells a Uint8Array from an array.
    expect([...(await a.read('x'))!]).toEqual([1, 2, 3]);
    expect((await a.stat('x'))!.size).toBe(3);
    expect(await a.list()).toEqual(['x']);
    await a.clear();
    expect(await a.list()).toEqual([]);
    expect(await b.readText('y')).toBe('keep');
    await expect(a.write('../escape', 'no')).rejects.toThrow();
  });

  it('reads asked for together each get their own file, a missing one among them too', async () => {
    use();
    const a = Files.dir(`a${Math.random()}`);
    await Promise.all(['p', 'q', 'r'].map((n) => a.write(n, n.repeat(3))));
    // Asks for `p` twice and for a missing name in the middle, so an answer handed to the wrong
    // caller would show up in the order.
    const got = await Promise.all(['p', 'missing', 'q', 'r', 'p'].map((n) => a.readText(n)));
    expect(got).toEqual(['ppp', null, 'qqq', 'rrr', 'ppp']);
    // A later task opens a new transaction of its own.
    await new Promise((r) => setTimeout(r, 0));
    expect(await a.readText('q')).toBe('qqq');
  });
});

describe('prefs', () => {
  it('reads typed values synchronously after init and writes through', async () => {
    // Values are stored as text and read back as JSON: '"x"' gives x, and text that does not parse
    // comes back unchanged as a string.
    const backend = memoryPrefsBackend({ flag: 'true', scale: '1.3', name: '"x"', bad: '{not json' });
    await Prefs.init(backend);
    expect(Prefs.getBool('flag')).toBe(true);
    expect(Prefs.getNumber('scale')).toBe(1.3);
    expect(Prefs.getString('name')).toBe('x');
    expect(Prefs.getBool('name')).toBeUndefined();
    expect(Prefs.getString('bad')).toBe('{not json');
    await Prefs.set('list', ['a', 'b']);
    expect(Prefs.getStringList('list')).toEqual(['a', 'b']);
    // The backend holds the list as JSON text, which shows that `set` reached it and not just the
    // values in memory.
    expect(backend.data.list).toBe('["a","b"]');
    await Prefs.remove('flag');
    expect(Prefs.has('flag')).toBe(false);
    expect('flag' in backend.data).toBe(false);
  });
});
