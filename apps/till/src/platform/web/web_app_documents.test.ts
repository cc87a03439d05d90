/*
 * Exercises path-based file storage and the image picker without a browser's private file system.
 * The storage tests pass a fake directory tree in as the root, so path splitting, folder creation
 * and error mapping run for real while the bytes live in maps. The picker tests use an in-memory
 * documents store and play the user's part by dispatching events on the file input that picking
 * puts in the page. Each test builds its own tree or store, so none depends on files left by
 * another.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppDocuments } from '../../core/platform/app_documents';
import { WebAppDocuments } from './web_app_documents';
import { WebFilePicker } from './web_file_picker';

/**
 * The storage code recognises a missing entry by the error's name alone; without this name the
 * error would be rethrown instead of read as "no file".
 */
const notFound = () => Object.assign(new Error('not found'), { name: 'NotFoundError' });

/** Just enough of the Origin Private File System's directory handles, in memory. */
class FakeDir {
  readonly dirs = new Map<string, FakeDir>();
  readonly files = new Map<string, Uint8Array>();

  async getDirectoryHandle(name: string, opts?: { create?: boolean }): Promise<FakeDir> {
    let d = this.dirs.get(name);
    if (d === undefined) {
      if (!opts?.create) throw notFound();
      d = new FakeDir();
      this.dirs.set(name, d);
    }
    return d;
  }

  async getFileHandle(name: string, opts?: { create?: boolean }) {
    if (!this.files.has(name)) {
      if (!opts?.create) throw notFound();
      this.files.set(name, new Uint8Array(0));
    }
    return {
      getFile: async () => new Blob([(this.files.get(name) ?? new Uint8Array(0)) as Uint8Array<ArrayBuffer>]),
      createWritable: async () => {
        const chunks: Uint8Array[] = [];
        return {
          // The slice copies the bytes, so a caller reusing its buffer cannot change what was
          // written.
          write: async (b: Uint8Array) => void chunks.push(b.slice()),
          // Content is replaced only on close: chunks [1, 2] and [3] become [1, 2, 3] here, and
          // until then the old bytes stay readable.
          close: async () => void this.files.set(name, Uint8Array.from(chunks.flatMap((c) => [...c]))),
        };
      },
    };
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.files.delete(name)) throw notFound();
  }
}

function opfs() {
  const root = new FakeDir();
  return { root, docs: new WebAppDocuments('/documents', async () => root as unknown as FileSystemDirectoryHandle) };
}

describe('WebAppDocuments', () => {
  it('writes, reads, copies and deletes files by absolute path, creating folders as needed', async () => {
    const { root, docs } = opfs();
    expect(await docs.exists('/documents/receipt_logo.png')).toBe(false);
    expect(await docs.read('/documents/receipt_logo.png')).toBeNull();
    await docs.write('/picked/a.png', new Uint8Array([1, 2, 3]));
    await docs.copy('/picked/a.png', '/documents/receipt_logo.png');
    expect(await docs.read('/documents/receipt_logo.png')).toEqual(new Uint8Array([1, 2, 3]));
    expect([...(root.dirs.get('documents')?.files.keys() ?? [])]).toEqual(['receipt_logo.png']);
    await docs.delete('/documents/receipt_logo.png');
    // The repeat is deliberate: removeEntry now throws NotFoundError, which delete must swallow.
    await docs.delete('/documents/receipt_logo.png');
    expect(await docs.exists('/documents/receipt_logo.png')).toBe(false);
  });

  it('fails to copy a missing file and refuses paths that leave the root', async () => {
    const { docs } = opfs();
    await expect(docs.copy('/picked/none.png', '/documents/x.png')).rejects.toThrow('No such file');
    await expect(docs.write('/documents/../x.png', new Uint8Array([1]))).rejects.toThrow('Not a file path');
  });
});

describe('WebFilePicker', () => {
  const pick = (picker: WebFilePicker) => {
    // The promise is left pending, because the input has to be found and given its event before it
    // can settle.
    const result = picker.pickImage();
    const input = document.body.querySelector('input[type=file]') as HTMLInputElement;
    return { result, input };
  };

  it('stages the chosen image in the documents directory and gives its path', async () => {
    const docs = new MemoryAppDocuments();
    const { result, input } = pick(new WebFilePicker(docs));
    expect(input.accept).toBe('image/*');
    const file = new File([new Uint8Array([9, 8])], 'my logo.jpg', { type: 'image/jpeg' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await result).toEqual({ name: 'my logo.jpg', path: '/picked/my_logo.jpg' });
    expect(await docs.read('/picked/my_logo.jpg')).toEqual(new Uint8Array([9, 8]));
    // The input must be gone after the choice, or inputs would pile up in the page with every
    // pick.
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });

  it('answers null when the user cancels', async () => {
    const { result, input } = pick(new WebFilePicker(new MemoryAppDocuments()));
    input.dispatchEvent(new Event('cancel'));
    expect(await result).toBeNull();
  });
});
