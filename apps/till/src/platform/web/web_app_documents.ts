// The app documents directory on the Origin Private File System; paths are absolute from its root.
import type { AppDocuments } from '../../core/platform/app_documents';

/**
 * A function rather than a handle, so the storage API is called only when a path is used and
 * another tree can be supplied.
 */
type Root = () => Promise<FileSystemDirectoryHandle>;

const opfsRoot: Root = () => navigator.storage.getDirectory();

/**
 * TypeMismatchError counts as missing too: it arises when a folder sits where a file is expected,
 * or the reverse. So exists answers false for a folder.
 */
function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export class WebAppDocuments implements AppDocuments {
  constructor(
    readonly directory = '/documents',
    private readonly root: Root = opfsRoot,
  ) {}

  /** The folder handle and file name of a path; folders are created when create is true. */
  private async locate(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    // Empty and "." parts drop out: "/picked//./a.png" gives ["picked", "a.png"], so one folder is
    // walked and "a.png" is the name.
    const parts = path.split('/').filter((p) => p !== '' && p !== '.');
    // Checked before the root is opened, so a refused path creates no folders. "/" has no parts
    // left and is refused as well.
    if (parts.length === 0 || parts.includes('..')) throw new Error(`Not a file path: ${path}`);
    const name = parts.pop() as string;
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return { dir, name };
  }

  private async file(path: string): Promise<File | null> {
    try {
      const { dir, name } = await this.locate(path, false);
      // The await must stay inside the try; a bare returned promise would reject past the catch.
      return await (await dir.getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path)) !== null;
  }

  async read(path: string): Promise<Uint8Array | null> {
    const f = await this.file(path);
    return f === null ? null : new Uint8Array(await f.arrayBuffer());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { dir, name } = await this.locate(path, true);
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } finally {
      await writable.close();
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const bytes = await this.read(from);
    // Thrown before write runs, so a missing source leaves no new folders at the target.
    if (bytes === null) throw new Error(`No such file: ${from}`);
    await this.write(to, bytes);
  }

  async delete(path: string): Promise<void> {
    try {
      const { dir, name } = await this.locate(path, false);
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}
