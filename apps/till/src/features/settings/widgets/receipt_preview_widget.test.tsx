/*
 * Renders the receipt preview against in-memory documents and a fixed clock, then reads the
 * resulting DOM back as text, styles and image source. The rendering tests share one clock and one
 * branding builder, and those using the built-in sample lines go through a common render helper.
 * The final test mounts the widget itself to pass its own line, and the quantity cases call the
 * formatter without rendering.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MemoryAppDocuments } from '../../../core/platform/app_documents';
import { FixedClock } from '../../../core/platform/clock';
import { ReceiptBranding } from '../../../core/printing/receipt_branding';
import { SaleReceiptLine } from '../../../core/printing/sale_receipt_data';
import { _previewQuantity, ReceiptPreviewWidget } from './receipt_preview_widget';

/**
 * Months count from zero, so 11 is December. The 450 milliseconds must not show: the card is
 * expected to read 2026-12-19T09:05:07.
 */
const clock = new FixedClock(new Date(2026, 11, 19, 9, 5, 7, 450));
const branding = (fields: Partial<Record<'name' | 'phone' | 'footer' | 'logo', string>> = {}) =>
  new ReceiptBranding(
    fields.name ?? 'Quorlen POS',
    '',
    '',
    fields.phone ?? '',
    '',
    '',
    fields.footer ?? '',
    fields.logo ?? null,
  );

/**
 * The default store is created anew for each call, so no test sees another's files. getByTestId
 * throws if two cards are mounted, so render once per test.
 */
function renderPreview(b: ReceiptBranding, paper80mm = true, documents = new MemoryAppDocuments()) {
  render(
    <ReceiptPreviewWidget
      branding={b}
      paper80mm={paper80mm}
      lines={ReceiptPreviewWidget._defaultSampleLines}
      documents={documents}
      clock={clock}
    />,
  );
  return screen.getByTestId('receipt-preview');
}

/**
 * The label must match an element's whole text. The row's two spans are joined without a space,
 * which is why expectations read like "Tax$1.13".
 */
function rowText(card: HTMLElement, label: string): string {
  const row = within(card).getByText(label).closest('.receipt-preview__row');
  return row?.textContent ?? '';
}

describe('ReceiptPreviewWidget', () => {
  it('shows the sample lines, totals, payment and the sample fiscal block', () => {
    const card = renderPreview(branding({ phone: '555' }));
    expect(within(card).getByText('Tel: 555')).toBeInTheDocument();
    expect(within(card).getByText('2026-12-19T09:05:07')).toBeInTheDocument();
    expect(card).toHaveTextContent('2.0 x $3.50$7.00');
    expect(card).toHaveTextContent('1.0 x $4.25$4.25');
    // 7.00 + 4.25 = 11.25; the fixed tax of 1.13 brings it to 12.38.
    expect([rowText(card, 'Subtotal'), rowText(card, 'Tax'), rowText(card, 'TOTAL')]).toEqual([
      'Subtotal$11.25',
      'Tax$1.13',
      'TOTAL$12.38',
    ]);
    expect(rowText(card, 'Payment')).toBe('PaymentCash');
    for (const text of ['Txn: POS-PREVIEW-0001', 'FISCAL RECEIPT', 'No: FISC-PREVIEW', '[ QR code ]'])
      expect(within(card).getByText(text)).toBeInTheDocument();
    expect(card).toHaveTextContent('/verify/');
  });

  it.each([
    [true, '300px'],
    [false, '220px'],
  ])('with paper80mm %s is %s wide with 32-dash rules', (paper, width) => {
    const card = renderPreview(branding(), paper);
    expect(card).toHaveStyle({ width });
    const rules = [...card.querySelectorAll('.receipt-preview__rule')].map((r) => r.textContent);
    // Without a footer there are three rules: before the lines, after them and before the fiscal
    // block.
    expect(rules).toEqual(['-'.repeat(32), '-'.repeat(32), '-'.repeat(32)]);
  });

  // A blank footer trims to nothing, so its rule goes too and three remain.
  it.each([
    ['  Come again  ', 'Come again', 4],
    ['   ', null, 3],
  ])('shows a trimmed footer %j after its own rule', (footer, shown, rules) => {
    const card = renderPreview(branding({ footer }));
    expect(card.querySelectorAll('.receipt-preview__rule')).toHaveLength(rules);
    expect(card.querySelector('.receipt-preview__footer')?.textContent ?? null).toBe(shown);
  });

  it('shows accented header text as typed', () => {
    const card = renderPreview(branding({ name: 'Café Ñandú' }));
    expect(within(card).getByText('Café Ñandú')).toBeInTheDocument();
  });

  it('shows the logo only when its file exists', async () => {
    // The four PNG signature bytes are enough for the data URL to be typed image/png.
    const docs = new MemoryAppDocuments('/documents', {
      '/documents/receipt_logo.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    });
    const card = renderPreview(branding({ logo: '/documents/receipt_logo.png' }), true, docs);
    // The logo is read in an effect, so the image appears only after the first render and has to
    // be awaited.
    const img = await within(card).findByRole('img', { name: 'Receipt logo' });
    expect(img.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  });

  it('shows no logo when the file is missing', async () => {
    const card = renderPreview(branding({ logo: '/documents/gone.png' }));
    // Gives the pending read a turn to finish; checked at once, the image would be absent whatever
    // the read returned.
    await new Promise((r) => setTimeout(r, 0));
    expect(within(card).queryByRole('img')).toBeNull();
  });

  it.each([
    [2, '2.0'],
    [1.25, '1.25'],
    [0.5, '0.5'],
  ])('writes quantity %s as %s', (q, text) => {
    expect(_previewQuantity(q)).toBe(text);
  });

  // The line total of 1.1 differs from 1 x 1 on purpose: 1.1 + 1.13 = 2.23 shows that line totals
  // are summed, not quantity times price.
  it('sums any lines given', () => {
    render(
      <ReceiptPreviewWidget
        branding={branding()}
        paper80mm
        lines={[new SaleReceiptLine({ name: 'Tea', quantity: 1, unitPrice: 1, lineTotal: 1.1 })]}
        documents={new MemoryAppDocuments()}
        clock={clock}
      />,
    );
    expect(rowText(screen.getByTestId('receipt-preview'), 'TOTAL')).toBe('TOTAL$2.23');
  });
});
