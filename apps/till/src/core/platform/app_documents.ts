// The app's private documents directory (files addressed by absolute path).

export interface AppDocuments {
  /** Absolute path of the documents directory, without a trailing "/". */
  readonly directory: string;
  exists(path: string): Promise<boolean>;
  /** null when there is no file at path */
  read(path: string): Promise<Uint8Array | null>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Copies the file at from over to (replacing it); fails when from does not exist. */
  copy(from: string, to: string): Promise<void>;
  /** Removes the file; nothing happens when it does not exist. */
  delete(path: string): Promise<void>;
}

/** Files kept in memory, for tests and as a fallback. */
export class MemoryAppDocuments implements AppDocuments {
  readonly files = new Map<string, Uint8Array>();

  constructor(
    readonly directory = '/documents',
    initial: Record<string, Uint8Array> = {},
  ) {
    for (const [k, v] of Object.entries(initial)) this.files.set(k, v);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async read(path: string): Promise<Uint8Array | null> {
    const bytes = this.files.get(path);
    return bytes === undefined ? null : bytes.slice();
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async copy(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (bytes === undefined) throw new Error(`No such file: ${from}`);
    this.files.set(to, bytes.slice());
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
}
