// The stored printer and receipt preferences ("printer.*").
import type { PreferencesStore } from '../platform/preferences_store';
import { defaultCompanyName, defaultReceiptFooter, ReceiptBranding } from './receipt_branding';

/**
 * These strings are the keys in the store. Changing one makes a value saved under the old key
 * unreachable, and its getter falls back to the default.
 */
export const PrinterPrefKeys = {
  defaultId: 'printer.default_id',
  autoPrint: 'printer.auto_print',
  paper80mm: 'printer.paper_80mm',
  logoPath: 'printer.logo_path',
  companyName: 'printer.company_name',
  addressLine1: 'printer.address_line1',
  addressLine2: 'printer.address_line2',
  phone: 'printer.phone',
  email: 'printer.email',
  taxId: 'printer.tax_id',
  footer: 'printer.footer',
} as const;

/**
 * Keeps no copy of the values: each getter reads the store and each setter writes to it, so
 * whoever holds loaded values must update them itself.
 */
export class PrinterPrefs {
  constructor(private readonly store: PreferencesStore) {}

  /** trimmed; blank counts as none */
  async defaultPrinterId(): Promise<string | null> {
    // An absent key and a blank text both end as the empty string here, so one test covers them.
    const v = (await this.store.getString(PrinterPrefKeys.defaultId))?.trim() ?? '';
    return v === '' ? null : v;
  }

  /** Stores the trimmed id; a blank or absent id removes the key. */
  async setDefaultPrinterId(id: string | null): Promise<void> {
    const v = id?.trim() ?? '';
    if (v === '') await this.store.remove(PrinterPrefKeys.defaultId);
    else await this.store.setString(PrinterPrefKeys.defaultId, v);
  }

  async autoPrintEnabled(): Promise<boolean> {
    // Automatic printing is on until it is switched off. A stored false survives, since ??
    // replaces only null and undefined.
    return (await this.store.getBool(PrinterPrefKeys.autoPrint)) ?? true;
  }

  async setAutoPrintEnabled(value: boolean): Promise<void> {
    await this.store.setBool(PrinterPrefKeys.autoPrint, value);
  }

  async paper80mm(): Promise<boolean> {
    // The wide paper applies as long as nothing is stored.
    return (await this.store.getBool(PrinterPrefKeys.paper80mm)) ?? true;
  }

  async setPaper80mm(value: boolean): Promise<void> {
    await this.store.setBool(PrinterPrefKeys.paper80mm, value);
  }

  /** Texts as stored (defaults only for absent keys); the logo path trimmed, blank meaning no logo. */
  async receiptBranding(): Promise<ReceiptBranding> {
    const s = (key: string) => this.store.getString(key);
    const logo = (await s(PrinterPrefKeys.logoPath))?.trim() ?? '';
    // The arguments are positional and nearly all strings, so a swapped pair would compile.
    // Because of ??, a footer saved as empty stays empty and does not turn into the default.
    return new ReceiptBranding(
      (await s(PrinterPrefKeys.companyName)) ?? defaultCompanyName,
      (await s(PrinterPrefKeys.addressLine1)) ?? '',
      (await s(PrinterPrefKeys.addressLine2)) ?? '',
      (await s(PrinterPrefKeys.phone)) ?? '',
      (await s(PrinterPrefKeys.email)) ?? '',
      (await s(PrinterPrefKeys.taxId)) ?? '',
      (await s(PrinterPrefKeys.footer)) ?? defaultReceiptFooter,
      logo === '' ? null : logo,
    );
  }

  /** The seven texts unchanged, in order, then the trimmed logo path (removed when there is none). */
  async saveReceiptBranding(branding: ReceiptBranding): Promise<void> {
    // The writes run one after another. If one fails, the earlier texts are already stored and the
    // later ones keep their old values.
    await this.store.setString(PrinterPrefKeys.companyName, branding.companyName);
    await this.store.setString(PrinterPrefKeys.addressLine1, branding.addressLine1);
    await this.store.setString(PrinterPrefKeys.addressLine2, branding.addressLine2);
    await this.store.setString(PrinterPrefKeys.phone, branding.phone);
    await this.store.setString(PrinterPrefKeys.email, branding.email);
    await this.store.setString(PrinterPrefKeys.taxId, branding.taxId);
    await this.store.setString(PrinterPrefKeys.footer, branding.footer);
    const logo = branding.logoPath?.trim() ?? '';
    if (logo === '') await this.store.remove(PrinterPrefKeys.logoPath);
    else await this.store.setString(PrinterPrefKeys.logoPath, logo);
  }
}
