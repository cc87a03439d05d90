// "Sales this shift": the shift ledger's sales, newest first, searchable by number, each with a receipt copy and a
// refund at hand.
import { localHourMinute } from '../../../core/util/local_date_time';
import { useEffect, useRef, useState } from 'react';
import { Button, Input, Label, SearchField } from 'react-aria-components';
import { errorText } from '../../../core/printing/print_error';
import { type ShiftSale, shiftSalesNewestFirst } from '../../../core/printing/sale_receipt_copy';
import type { LedgerRow } from '../../../core/sync/shift_sales_ledger';
import { textOf } from '../../../core/util/json_read';
import { toMoneyString } from '../../../core/util/money';
import type { CloseDialog, ModalHost } from '../../../theme/modal_host';
import { showRadUrodudDialog } from '../../../theme/rad_urodud_dialog';
import { showRadUrodudMessage } from '../../../theme/rad_urodud_message';
import { Icon, RadUrodudDialogActions } from '../../../theme/rad_urodud_widgets';
import './shift_sales_dialog.css';

/**
 * A missing printer is an ordinary answer, while a failed print arrives as a rejection; the list
 * words the two warnings differently.
 */
export type ReprintOutcome = 'printed' | 'no-printer';

export interface ShiftSalesDeps {
  /** The shift ledger's rows, in recording order. */
  loadRows(): Promise<LedgerRow[]>;
  /** Prints a copy of the sale's receipt; rejects with the printer's error. */
  reprint(row: LedgerRow): Promise<ReprintOutcome>;
  /** Opens the refund dialog with the sale's number looked up (this dialog has closed by then). */
  refund(transactionNumber: string): void;
}

export const noSalesText = 'No sales in this shift yet.';
export const noPrinterText = 'No printer is chosen. Choose one in Printer settings to reprint receipts.';
export const copyPrintedText = 'Copy printed.';

/** Hour and minute of the sale in local time, "—" when unknown. */
export function _saleTime(sale: ShiftSale): string {
  const d = sale.recordedAt;
  return d === null ? '—' : localHourMinute(d);
}

/** The sales whose number contains the query (any case, blanks around it ignored). */
export function _matchingSales(sales: readonly ShiftSale[], query: string): readonly ShiftSale[] {
  // An empty query returns the list unchanged. " aaaa " becomes "aaaa" and finds
  // "POS-AAAA0000000000000001", since both sides are lowercased.
  const q = query.trim().toLowerCase();
  return q === '' ? sales : sales.filter((s) => s.transactionNumber.toLowerCase().includes(q));
}

/**
 * Loads the ledger rows once per deps object and derives the sorted and filtered sales from them
 * on each render, so only the raw rows and the query are stored. Rows are null while loading,
 * which is kept apart from an empty list.
 */
function ShiftSalesList({ host, deps, close }: { host: ModalHost; deps: ShiftSalesDeps; close: CloseDialog<void> }) {
  const [rows, setRows] = useState<readonly LedgerRow[] | null>(null);
  const [query, setQuery] = useState('');
  // Holds the number of the last sale reprinted, so at most one sale at a time shows the "Copy
  // printed." note.
  const [printed, setPrinted] = useState<string | null>(null);
  // A ref rather than state, because promises that settle later must read the current value and
  // not the one from the render that started them.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every run, as the cleanup of an earlier run leaves it false and later answers
    // would then be ignored.
    shown.current = true;
    void deps.loadRows().then(
      (r) => {
        if (shown.current) setRows(r);
      },
      () => {
        if (shown.current) setRows([]);
      },
    );
    return () => {
      shown.current = false;
    };
  }, [deps]);

  // Comes after all the hooks, so their order is the same while loading and afterwards.
  if (rows === null) return <div className="row-list-empty">Loading…</div>;
  const sales = shiftSalesNewestFirst(rows);
  // The list shows sales derived from the rows, but a reprint needs the raw ledger row, so it is
  // found again by number. The first match wins.
  const rowOf = (n: string) => rows.find((r) => textOf(r.transaction_number) === n);
  const shownSales = _matchingSales(sales, query);

  // Prints one copy and reports the outcome: a note on the row when it worked, a warning box
  // otherwise. A sale whose row is not found is left alone.
  const reprint = async (sale: ShiftSale) => {
    const row = rowOf(sale.transactionNumber);
    if (!row) return;
    // Removes the earlier note first, so it cannot be taken for the result of the copy now
    // printing.
    setPrinted(null);
    try {
      const outcome = await deps.reprint(row);
      // The list may have been closed during printing; then no message is opened for it.
      if (!shown.current) return;
      if (outcome === 'no-printer') await showRadUrodudMessage(host, 'warning', noPrinterText);
      else setPrinted(sale.transactionNumber);
    } catch (error) {
      if (shown.current) await showRadUrodudMessage(host, 'warning', `Receipt did not print: ${errorText(error)}`);
    }
  };

  return (
    <div className="shift-sales">
      <SearchField className="shift-sales__search" value={query} onChange={setQuery}>
        <Label className="shift-sales__search-label">Search by number</Label>
        <div className="field-box field-box--search">
          <Icon name="search" size={20} />
          <Input className="shift-sales__search-input field-box__input" placeholder="POS-…" autoComplete="off" />
        </div>
      </SearchField>
      {sales.length === 0 ? (
        <div className="row-list-empty">{noSalesText}</div>
      ) : shownSales.length === 0 ? (
        <div className="row-list-empty">{`No sale matches “${query.trim()}”.`}</div>
      ) : (
        <ul className="row-list" aria-label="Sales">
          {shownSales.map((sale) => (
            <li key={sale.transactionNumber} className="shift-sales__row row-list__row" data-testid="shift-sale">
              <div className="shift-sales__main">
                <span className="shift-sales__time">{_saleTime(sale)}</span>
                <span className="shift-sales__number">{sale.transactionNumber}</span>
                <span className="shift-sales__total">
                  {sale.currency === '' ? toMoneyString(sale.total) : `${toMoneyString(sale.total)} ${sale.currency}`}
                </span>
              </div>
              <div className="shift-sales__meta">
                <span>{sale.paymentLabel}</span>
                <span className={`shift-sales__state shift-sales__state--${sale.pending ? 'pending' : 'synced'}`}>
                  {sale.pending ? 'Pending' : 'Synced'}
                </span>
                {printed === sale.transactionNumber ? (
                  <span className="shift-sales__printed" role="status">
                    {copyPrintedText}
                  </span>
                ) : null}
              </div>
              <div className="shift-sales__actions">
                <Button className="shift-sales__action" onPress={() => void reprint(sale)}>
                  <Icon name="print" size={20} />
                  <span>Reprint receipt</span>
                </Button>
                <Button
                  className="shift-sales__action"
                  onPress={() => {
                    // Closes before handing over the number, so the refund dialog does not open on
                    // top of this list.
                    close(null);
                    deps.refund(sale.transactionNumber);
                  }}
                >
                  <Icon name="undo" size={20} />
                  <span>Refund</span>
                </Button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** Completes when the dialog has closed. */
export function showShiftSalesDialog(host: ModalHost, deps: ShiftSalesDeps): Promise<void> {
  // The final then drops the dialog's answer, so callers learn only that it has closed.
  return showRadUrodudDialog<void>(host, {
    title: 'Sales this shift',
    icon: 'receipt_long',
    maxWidth: 600,
    maxHeight: 640,
    scan: 'refuse',
    // The body gets the host too, because its reprint warnings open as message boxes of their own.
    body: (close) => <ShiftSalesList host={host} deps={deps} close={close} />,
    actions: (close) => <RadUrodudDialogActions secondaryLabel="Close" onSecondary={() => close(null)} />,
  }).then(() => undefined);
}
