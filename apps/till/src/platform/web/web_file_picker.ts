// Picking an image with <input type=file>; the picked bytes are staged in the documents directory to get a path.
import type { AppDocuments } from '../../core/platform/app_documents';
import type { FilePicker, PickedFile } from '../../core/platform/file_picker';

/**
 * Shows the browser's image chooser through a hidden input and copies the chosen file into the
 * documents store, resolving with its original name and staged path. Cancelling resolves with
 * null, while a failed read or write rejects the promise.
 */
export class WebFilePicker implements FilePicker {
  constructor(
    private readonly documents: AppDocuments,
    private readonly stagingDirectory = '/picked',
  ) {}

  pickImage(): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const finish = (work: () => Promise<PickedFile | null>) => {
        if (settled) return;
        settled = true;
        input.remove();
        work().then(resolve, reject);
      };
      input.addEventListener('cancel', () => finish(async () => null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(async () => {
          if (file === undefined) return null;
          // Characters outside this set, slashes included, become underscores, so the name cannot
          // add a directory level: "my logo.png" is staged as "my_logo.png", while the result
          // keeps the original name.
          const safeName = file.name.replace(/[^A-Za-z0-9._-]/g, '_') || 'image';
          const path = `${this.stagingDirectory}/${safeName}`;
          await this.documents.write(path, new Uint8Array(await file.arrayBuffer()));
          return { name: file.name, path };
        });
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}
