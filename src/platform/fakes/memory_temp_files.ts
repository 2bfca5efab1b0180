import type { TempDirectory, TempDirectoryEntry, TempFile, TempFileSystem } from '../services';

/** Which operation a test wants to fail; see `MemoryTempFileSystem.failWith`. */
export type MemoryTempOperation =
  'getTemporaryDirectory' | 'create' | 'write' | 'exists' | 'length' | 'blob' | 'delete' | 'list';

export const MEMORY_TEMP_DIRECTORY_PATH = '/tmp/velmora';

/** Thrown for a missing file or directory, like the browser's own NotFoundError. */
export class MemoryFileNotFoundError extends Error {
  constructor(path: string) {
    super(`No such file or directory: ${path}`);
    this.name = 'NotFoundError';
  }
}

/**
 * An in-memory temporary directory for Node tests, with the same rules as the browser's one: a flat
 * directory (names may not hold "/" or "\"), writing needs the directory to exist, deleting or measuring a
 * missing file fails. Subdirectories can be added to check that listing and cleanup leave them alone.
 */
export class MemoryTempFileSystem implements TempFileSystem {
  readonly path: string;
  private directoryExists: boolean;
  private readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  private readonly subdirectories = new Set<string>();
  private readonly failures = new Map<MemoryTempOperation, unknown>();
  private readonly directory: MemoryTempDirectory;

  constructor(options: { path?: string; directoryExists?: boolean } = {}) {
    this.path = options.path ?? MEMORY_TEMP_DIRECTORY_PATH;
    this.directoryExists = options.directoryExists ?? true;
    this.directory = new MemoryTempDirectory(this);
  }

  async getTemporaryDirectory(): Promise<TempDirectory> {
    this.check('getTemporaryDirectory');
    return this.directory;
  }

  /** Makes every later call of `operation` fail with `error` until `clearFailures()`. */
  failWith(operation: MemoryTempOperation, error: unknown = new Error(`${operation} failed`)): void {
    this.failures.set(operation, error);
  }

  clearFailures(): void {
    this.failures.clear();
  }

  /** Names of the files now stored, sorted (tests). */
  fileNames(): string[] {
    return [...this.files.keys()].sort();
  }

  /** A copy of a stored file's bytes, or undefined (tests). */
  bytesOf(name: string): Uint8Array | undefined {
    const bytes = this.files.get(name);
    return bytes && bytes.slice();
  }

  /** Puts a file in place without going through the directory (tests: files left by others). */
  seedFile(name: string, bytes: Uint8Array = new Uint8Array()): void {
    checkName(name);
    this.directoryExists = true;
    this.files.set(name, bytes.slice());
  }

  /** Adds a subdirectory entry (tests: listing and cleanup must skip it). */
  addSubdirectory(name: string): void {
    checkName(name);
    this.directoryExists = true;
    this.subdirectories.add(name);
  }

  /** @internal */
  check(operation: MemoryTempOperation): void {
    if (this.failures.has(operation)) throw this.failures.get(operation);
  }

  /** @internal */
  state() {
    return {
      files: this.files,
      subdirectories: this.subdirectories,
      directoryExists: () => this.directoryExists,
      markCreated: () => {
        this.directoryExists = true;
      },
    };
  }
}

class MemoryTempDirectory implements TempDirectory {
  constructor(private readonly fs: MemoryTempFileSystem) {}

  get path(): string {
    return this.fs.path;
  }

  async exists(): Promise<boolean> {
    this.fs.check('exists');
    return this.fs.state().directoryExists();
  }

  async create(_recursive: boolean): Promise<void> {
    this.fs.check('create');
    this.fs.state().markCreated();
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<TempFile> {
    checkName(name);
    this.fs.check('write');
    const state = this.fs.state();
    if (!state.directoryExists()) throw new MemoryFileNotFoundError(this.path);
    if (state.subdirectories.has(name)) throw new Error(`Is a directory: ${this.path}/${name}`);
    state.files.set(name, bytes.slice());
    return this.file(name);
  }

  file(name: string): TempFile {
    checkName(name);
    return new MemoryTempFile(this.fs, name);
  }

  async list(): Promise<TempDirectoryEntry[]> {
    this.fs.check('list');
    const state = this.fs.state();
    if (!state.directoryExists()) throw new MemoryFileNotFoundError(this.path);
    const entries: TempDirectoryEntry[] = [];
    for (const name of state.files.keys()) entries.push({ name, path: `${this.path}/${name}`, isFile: true });
    for (const name of state.subdirectories)
      entries.push({ name, path: `${this.path}/${name}`, isFile: false });
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}

class MemoryTempFile implements TempFile {
  readonly path: string;

  constructor(
    private readonly fs: MemoryTempFileSystem,
    readonly name: string,
  ) {
    this.path = `${fs.path}/${name}`;
  }

  async exists(): Promise<boolean> {
    this.fs.check('exists');
    return this.fs.state().files.has(this.name);
  }

  async length(): Promise<number> {
    this.fs.check('length');
    return this.bytes().length;
  }

  async blob(): Promise<Blob> {
    this.fs.check('blob');
    return new Blob([this.bytes().slice()], { type: contentTypeOf(this.name) });
  }

  async delete(): Promise<void> {
    this.fs.check('delete');
    if (!this.fs.state().files.delete(this.name)) throw new MemoryFileNotFoundError(this.path);
  }

  private bytes(): Uint8Array<ArrayBuffer> {
    const bytes = this.fs.state().files.get(this.name);
    if (!bytes) throw new MemoryFileNotFoundError(this.path);
    return bytes;
  }
}

/** The browser's private file system refuses these names; so does the fake, to catch them in Node. */
function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[\\/]/.test(name)) {
    throw new TypeError(`Invalid file name: ${JSON.stringify(name)}`);
  }
}

function contentTypeOf(name: string): string {
  return name.toLowerCase().endsWith('.png') ? 'image/png' : '';
}
