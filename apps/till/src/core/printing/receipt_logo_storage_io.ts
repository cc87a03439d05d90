// The receipt logo kept as "receipt_logo.png" in the app documents directory, whatever the picked format.
import type { AppDocuments } from '../platform/app_documents';
import type { FilePicker } from '../platform/file_picker';

export const receiptLogoFileName = 'receipt_logo.png';

export class ReceiptLogoStorage {
  constructor(
    private readonly documents: AppDocuments,
    private readonly picker: FilePicker,
  ) {}

  get logoPath(): string {
    return `${this.documents.directory}/${receiptLogoFileName}`;
  }

  /** Lets the user pick one image and stores it; null when cancelled or the pick has no path. */
  async pickAndSaveLogo(): Promise<string | null> {
    const picked = await this.picker.pickImage();
    if (picked === null || picked.path === null || picked.path === '') return null;
    return this.copyToAppStorage(picked.path);
  }

  /** Copies the file over the stored logo; null when there is no file at path. Copy failures propagate. */
  async copyToAppStorage(path: string): Promise<string | null> {
    if (!(await this.documents.exists(path))) return null;
    const target = this.logoPath;
    if (path !== target) await this.documents.copy(path, target);
    return target;
  }

  /** Removes the stored logo; errors are ignored. */
  async deleteStoredLogo(): Promise<void> {
    try {
      const target = this.logoPath;
      if (await this.documents.exists(target)) await this.documents.delete(target);
    } catch {
      // nothing to do
    }
  }
}
