/*
 * Pins down the behaviour of the in-memory temporary file system, going through the same directory
 * and file handles a caller would use. Tests write through a directory handle and then inspect the
 * result through file handles, listings or the file system's own list of names. Setup helpers seed
 * entries, start without the directory or make chosen operations fail. Every test builds its own
 * instance, so no files carry over.
 */
import { describe, expect, it } from 'vitest';
import { MEMORY_TEMP_DIRECTORY_PATH, MemoryTempFileSystem } from './memory_temp_files';

describe('MemoryTempFileSystem', () => {
  it('writes, measures, reads back as a Blob and deletes a file under its path', async () => {
    const fs = new MemoryTempFileSystem();
    const dir = await fs.getTemporaryDirectory();
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    const file = await dir.writeFile('A_B_1700000000000.png', bytes);
    bytes[0] = 0; // the stored copy must not follow the caller's buffer

    expect(file.path).toBe(`${MEMORY_TEMP_DIRECTORY_PATH}/A_B_1700000000000.png`);
    expect(await file.exists()).toBe(true);
    expect(await file.length()).toBe(7);
    const blob = await file.blob();
    expect(blob).toBeInstanceOf(Blob);
    expect(blob.type).toBe('image/png');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([137, 80, 78, 71, 1, 2, 3]);

    await file.delete();
    expect(await file.exists()).toBe(false);
    // Asking for a handle by name neither creates the file nor requires it to exist.
    expect(await dir.file('A_B_1700000000000.png').exists()).toBe(false);
    // Deleting twice is an error, not a silent success, so callers must be ready for a file that
    // is already gone.
    await expect(file.delete()).rejects.toThrow(/No such file/);
    await expect(file.length()).rejects.toThrow(/No such file/);
  });

  it('truncates on a second write of the same name', async () => {
    const fs = new MemoryTempFileSystem();
    const dir = await fs.getTemporaryDirectory();
    // Ten bytes followed by one must leave a length of 1; overwriting in place would give 10 and
    // appending 11.
    await dir.writeFile('x.png', new Uint8Array(10));
    const file = await dir.writeFile('x.png', new Uint8Array([1]));
    expect(await file.length()).toBe(1);
  });

  it('needs the directory to exist before writing, and create() makes it', async () => {
    const fs = new MemoryTempFileSystem({ directoryExists: false });
    // The directory handle can be obtained while the directory itself is missing; only the write
    // fails.
    const dir = await fs.getTemporaryDirectory();
    expect(await dir.exists()).toBe(false);
    await expect(dir.writeFile('a.png', new Uint8Array(1))).rejects.toThrow(/No such file/);
    await dir.create(true);
    expect(await dir.exists()).toBe(true);
    await dir.writeFile('a.png', new Uint8Array(1));
    expect(fs.fileNames()).toEqual(['a.png']);
  });

  it('lists files and subdirectories of the directory itself', async () => {
    const fs = new MemoryTempFileSystem();
    // Seeded before `a.png` is written, yet expected after it: the array comparison checks order,
    // so the listing must not follow insertion order.
    fs.seedFile('b.png');
    fs.addSubdirectory('cache');
    await (await fs.getTemporaryDirectory()).writeFile('a.png', new Uint8Array(1));
    expect(await (await fs.getTemporaryDirectory()).list()).toEqual([
      { name: 'a.png', path: '/tmp/velmora/a.png', isFile: true },
      { name: 'b.png', path: '/tmp/velmora/b.png', isFile: true },
      { name: 'cache', path: '/tmp/velmora/cache', isFile: false },
    ]);
  });

  it.each(['', '.', '..', 'a/b.png', 'a\\b.png'])('refuses the name %j', async (name) => {
    const dir = await new MemoryTempFileSystem().getTemporaryDirectory();
    await expect(dir.writeFile(name, new Uint8Array(1))).rejects.toThrow(TypeError);
    // `file` throws synchronously, so the call is wrapped in a function, whereas `writeFile`
    // reports the same bad name through its rejected promise.
    expect(() => dir.file(name)).toThrow(TypeError);
  });

  it('fails the chosen operation until the failures are cleared', async () => {
    const fs = new MemoryTempFileSystem();
    const dir = await fs.getTemporaryDirectory();
    const file = await dir.writeFile('a.png', new Uint8Array(1));
    const boom = new Error('disk full');
    // A supplied error comes back as the very same object, which `toBe` checks; without one, the
    // message names the operation.
    fs.failWith('write', boom);
    fs.failWith('delete');
    await expect(dir.writeFile('b.png', new Uint8Array(1))).rejects.toBe(boom);
    await expect(file.delete()).rejects.toThrow('delete failed');
    // A failed delete must leave the file in place.
    expect(await file.exists()).toBe(true);
    fs.clearFailures();
    await file.delete();
    // An empty list also proves that the failed write left no `b.png` behind.
    expect(fs.fileNames()).toEqual([]);
  });
});
