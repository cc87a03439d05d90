// Picking a file from the user's storage.

export interface PickedFile {
  name: string;
  /** where the picked file can be read (see AppDocuments); null when the platform gives no path */
  path: string | null;
}

export interface FilePicker {
  /** One image file, or null when the user cancels. */
  pickImage(): Promise<PickedFile | null>;
}

/** Answers each pick with the next scripted result. */
export class ScriptedFilePicker implements FilePicker {
  picks = 0;

  constructor(private readonly results: (PickedFile | null)[] = []) {}

  async pickImage(): Promise<PickedFile | null> {
    this.picks++;
    return this.results.shift() ?? null;
  }
}

/** No file picker: every pick is cancelled. */
export const noFilePicker: FilePicker = { pickImage: async () => null };
