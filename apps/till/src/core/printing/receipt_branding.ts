// The shop's identity printed at the head and foot of every document.

export class ReceiptBranding {
  constructor(
    readonly companyName: string,
    readonly addressLine1: string,
    readonly addressLine2: string,
    readonly phone: string,
    readonly email: string,
    readonly taxId: string,
    readonly footer: string,
    readonly logoPath: string | null = null,
  ) {}

  /** Header texts in print order; blank fields (and their prefixes) are left out. */
  get headerLines(): string[] {
    const lines: string[] = [];
    const add = (value: string, prefix = '') => {
      const t = value.trim();
      if (t !== '') lines.push(prefix + t);
    };
    add(this.companyName);
    add(this.addressLine1);
    add(this.addressLine2);
    add(this.phone, 'Tel: ');
    add(this.email);
    add(this.taxId, 'Tax ID: ');
    return lines;
  }

  /** Same texts; logoPath is the argument (none when absent), or none when clearLogo is true. */
  copyWith(options: { logoPath?: string | null; clearLogo?: boolean } = {}): ReceiptBranding {
    const logo = options.clearLogo === true ? null : (options.logoPath ?? null);
    return new ReceiptBranding(
      this.companyName,
      this.addressLine1,
      this.addressLine2,
      this.phone,
      this.email,
      this.taxId,
      this.footer,
      logo,
    );
  }
}

export const defaultCompanyName = 'Quorlen POS';
export const defaultReceiptFooter = 'Thank you for your business!';

/** Branding before any preference is read. */
export function defaultReceiptBranding(): ReceiptBranding {
  return new ReceiptBranding(defaultCompanyName, '', '', '', '', '', defaultReceiptFooter, null);
}
