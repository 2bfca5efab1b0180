import type { TempDirectory, TempDirectoryEntry, TempFile, TempFileSystem } from './services';

/** Our own folder in the origin's private file system: nothing but the app's temporary pictures goes in it. */
export const TEMP_DIRECTORY_NAME = 'velmora-tmp';

type RootGetter = () => Promise<FileSystemDirectoryHandle>;

const defaultRoot: RootGetter = () => {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    return Promise.reject(
      new Error('This browser has no private file system (navigator.storage.getDirectory)'),
    );
  }
  return navigator.storage.getDirectory();
};

/** DOMException names that mean "there is nothing (of that kind) under that name". */
function isMissing(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** The same rule everywhere (the browsers differ on "\"): a plain name, no folders. */
function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[\\/]/.test(name)) {
    throw new TypeError(`Invalid file name: ${JSON.stringify(name)}`);
  }
}

/**
 * Temporary files in the Origin Private File System. The directory's path, as the app knows it, is
 * "/velmora-tmp" (from the private file system's root); a file's path is that, "/", and its name.
 */
export class OpfsTempFileSystem implements TempFileSystem {
  private readonly root: RootGetter;
  private readonly name: string;

  constructor(options: { root?: RootGetter; directoryName?: string } = {}) {
    this.root = options.root ?? defaultRoot;
    this.name = options.directoryName ?? TEMP_DIRECTORY_NAME;
    checkName(this.name);
  }

  async getTemporaryDirectory(): Promise<TempDirectory> {
    return new OpfsTempDirectory(await this.root(), this.name);
  }
}

class OpfsTempDirectory implements TempDirectory {
  readonly path: string;

  constructor(
    private readonly root: FileSystemDirectoryHandle,
    private readonly name: string,
  ) {
    this.path = `/${name}`;
  }

  /** @internal the directory's handle; fails with NotFoundError when it does not exist. */
  handle(create = false): Promise<FileSystemDirectoryHandle> {
    return this.root.getDirectoryHandle(this.name, { create });
  }

  async exists(): Promise<boolean> {
    try {
      await this.handle();
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async create(_recursive: boolean): Promise<void> {
    // One level below the root, so "recursive" has nothing more to create.
    await this.handle(true);
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<TempFile> {
    checkName(name);
    const directory = await this.handle();
    const fileHandle = await directory.getFileHandle(name, { create: true });
    const writable = await fileHandle.createWritable({ keepExistingData: false });
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
    // close() is what commits the bytes to storage; the file is complete once it resolves.
    await writable.close();
    return this.file(name);
  }

  file(name: string): TempFile {
    checkName(name);
    return new OpfsTempFile(this, name);
  }

  async list(): Promise<TempDirectoryEntry[]> {
    const directory = await this.handle();
    const entries: TempDirectoryEntry[] = [];
    const iterable = directory as unknown as AsyncIterable<[string, FileSystemHandle]>;
    for await (const [name, handle] of iterable) {
      entries.push({ name, path: `${this.path}/${name}`, isFile: handle.kind === 'file' });
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}

class OpfsTempFile implements TempFile {
  readonly path: string;

  constructor(
    private readonly directory: OpfsTempDirectory,
    readonly name: string,
  ) {
    this.path = `${directory.path}/${name}`;
  }

  private async handle(): Promise<FileSystemFileHandle> {
    return (await this.directory.handle()).getFileHandle(this.name);
  }

  async exists(): Promise<boolean> {
    try {
      await this.handle();
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async length(): Promise<number> {
    return (await (await this.handle()).getFile()).size;
  }

  /** A File read from storage as it is consumed, so an upload never holds the picture in memory twice. */
  async blob(): Promise<Blob> {
    return (await this.handle()).getFile();
  }

  async delete(): Promise<void> {
    // Looking the name up as a file first means a folder of that name is never removed.
    await this.handle();
    await (await this.directory.handle()).removeEntry(this.name);
  }
}
