// The supervisor authorisation dialog's logic: one field, a camera scan, and the server's verdict.
import { Listeners } from '../../../core/util/listeners';
import type { SupervisorVerificationClient } from '../../../core/auth/supervisor_verification_client';

export const supervisorVerificationFailed = 'Supervisor verification failed.';

/** What the dialog needs from the UI. */
export interface SupervisorAuthUi {
  showError(message: string): Promise<void>;
  /** The scanned text, or null when the scan was cancelled. */
  scanQr(): Promise<string | null>;
  /** Closes the dialog; true only for a verified supervisor. */
  close(verified: boolean): void;
  isShown(): boolean;
}

export class SupervisorAuthController {
  private _code = '';
  private readonly changes = new Listeners();
  private version = 0;

  constructor(
    private readonly client: SupervisorVerificationClient,
    private readonly ui: SupervisorAuthUi,
  ) {}

  get code(): string {
    return this._code;
  }

  setCode(text: string): void {
    this._code = text;
    this.emit();
  }

  /** Verifies the trimmed field; closes with true when valid, else clears the field and shows why. */
  async _submit(): Promise<void> {
    const code = this._code.trim();
    if (code === '') return;
    const result = await this.client.verifyAuthorisation(code);
    if (!this.ui.isShown()) return;
    if (result.valid) {
      this.ui.close(true);
      return;
    }
    // a refused code is not left for the next person at the till to see or send again
    this.setCode('');
    const detail = (result.detail ?? '').trim();
    await this.ui.showError(detail !== '' ? (result.detail ?? '') : supervisorVerificationFailed);
  }

  async _scan(): Promise<void> {
    const scanned = await this.ui.scanQr();
    if (scanned === null || scanned.trim() === '') return;
    this.setCode(scanned.trim());
    if (this.ui.isShown()) await this._submit();
  }

  cancel(): void {
    this.ui.close(false);
  }

  subscribe = this.changes.subscribe;

  getVersion = (): number => this.version;

  private emit(): void {
    this.version++;
    this.changes.notify();
  }
}
