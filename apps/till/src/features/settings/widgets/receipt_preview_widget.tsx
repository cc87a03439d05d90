// An on-screen imitation of a printed receipt: the branding, sample lines, totals and a sample fiscal block.
import { useEffect, useState } from 'react';
import type { AppDocuments } from '../../../core/platform/app_documents';
import type { Clock } from '../../../core/platform/clock';
import { localIsoDateTimeToSecond } from '../../../core/util/local_date_time';
import type { ReceiptBranding } from '../../../core/printing/receipt_branding';
import { SaleReceiptLine } from '../../../core/printing/sale_receipt_data';
import { toMoneyString } from '../../../core/util/money';
import './receipt_preview_widget.css';

/** The sample tax amount of the preview. */
export const previewTax = 1.13;
/** Card width in pixels by paper width. */
export const previewCardWidth = { paper80mm: 300, paper58mm: 220 } as const;
export const previewVerifyLink = 'https://verify.fiscal.example/verify/…';

const dashedRule = '-'.repeat(32);

/** A real number with at least one decimal: 2 gives "2.0", 1.25 gives "1.25". */
export function _previewQuantity(quantity: number): string {
  return Number.isInteger(quantity) ? quantity.toFixed(1) : String(quantity);
}

/** "$" and two decimals. */
export function _previewMoney(amount: number): string {
  return `$${toMoneyString(amount)}`;
}

export interface ReceiptPreviewProps {
  branding: ReceiptBranding;
  paper80mm: boolean;
  lines: readonly SaleReceiptLine[];
  /** where the logo file is read from */
  documents: AppDocuments;
  /** changes whenever the stored logo file may have changed under the same path */
  logoVersion?: unknown;
  /** the sample's date and time */
  clock: Clock;
}

function imageMime(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46)) return 'image/gif';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  if (starts(0x52, 0x49, 0x46, 0x46)) return 'image/webp';
  return 'application/octet-stream';
}

function dataUrl(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return `data:${imageMime(bytes)};base64,${btoa(binary)}`;
}

/** The stored logo scaled to a height of 56; nothing when the file is missing or cannot be shown. */
function LogoPreview({ path, documents, version }: { path: string | null; documents: AppDocuments; version: unknown }) {
  const [src, setSrc] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: version marks a new file under the same path
  useEffect(() => {
    let live = true;
    setBroken(false);
    if (path === null || path.trim() === '') {
      setSrc(null);
      return;
    }
    documents
      .read(path)
      .then((bytes) => {
        if (live) setSrc(bytes === null || bytes.length === 0 ? null : dataUrl(bytes));
      })
      .catch(() => {
        if (live) setSrc(null);
      });
    return () => {
      live = false;
    };
  }, [path, documents, version]);
  if (src === null || broken) return null;
  return (
    <div className="receipt-preview__logo">
      <img src={src} alt="Receipt logo" height={56} onError={() => setBroken(true)} />
    </div>
  );
}

export const _LogoPreview = LogoPreview;

/** 32 dashes, whatever the paper width. */
function _DashedRule() {
  return (
    <div className="receipt-preview__rule" aria-hidden="true">
      {dashedRule}
    </div>
  );
}

function Row({ left, right, bold = false }: { left: string; right: string; bold?: boolean }) {
  return (
    <div className={`receipt-preview__row${bold ? ' receipt-preview__row--bold' : ''}`}>
      <span>{left}</span>
      <span>{right}</span>
    </div>
  );
}

export function ReceiptPreviewWidget({
  branding,
  paper80mm,
  lines,
  documents,
  logoVersion,
  clock,
}: ReceiptPreviewProps) {
  const subtotal = lines.reduce((sum, line) => sum + line.lineTotal, 0);
  const footer = branding.footer.trim();
  const width = paper80mm ? previewCardWidth.paper80mm : previewCardWidth.paper58mm;
  const now = localIsoDateTimeToSecond(clock.now());
  return (
    <div className="receipt-preview">
      <div
        className="receipt-preview__card"
        style={{ width }}
        data-testid="receipt-preview"
        data-paper={paper80mm ? '80' : '58'}
      >
        <LogoPreview path={branding.logoPath} documents={documents} version={logoVersion} />
        {branding.headerLines.map((text, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: header lines may repeat
          <div key={i} className="receipt-preview__header">
            {text}
          </div>
        ))}
        <div className="receipt-preview__time">{now}</div>
        <_DashedRule />
        {lines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: sample lines are fixed
          <div key={i} className="receipt-preview__line">
            <div className="receipt-preview__name">{line.name}</div>
            <Row
              left={`${_previewQuantity(line.quantity)} x ${_previewMoney(line.unitPrice)}`}
              right={_previewMoney(line.lineTotal)}
            />
          </div>
        ))}
        <_DashedRule />
        <Row left="Subtotal" right={_previewMoney(subtotal)} />
        <Row left="Tax" right={_previewMoney(previewTax)} />
        <Row left="TOTAL" right={_previewMoney(subtotal + previewTax)} bold />
        <Row left="Payment" right="Cash" />
        <div>Txn: POS-PREVIEW-0001</div>
        <_DashedRule />
        <div className="receipt-preview__fiscal-title">FISCAL RECEIPT</div>
        <div>No: FISC-PREVIEW</div>
        <div className="receipt-preview__qr">[ QR code ]</div>
        <div className="receipt-preview__link">{previewVerifyLink}</div>
        {footer !== '' ? (
          <>
            <_DashedRule />
            <div className="receipt-preview__footer">{footer}</div>
          </>
        ) : null}
      </div>
    </div>
  );
}

/** The two sample lines the settings dialog previews. */
ReceiptPreviewWidget._defaultSampleLines = [
  new SaleReceiptLine({ name: 'Espresso', quantity: 2, unitPrice: 3.5, lineTotal: 7 }),
  new SaleReceiptLine({ name: 'Croissant', quantity: 1, unitPrice: 4.25, lineTotal: 4.25 }),
] as readonly SaleReceiptLine[];
