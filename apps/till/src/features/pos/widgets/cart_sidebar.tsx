// The cart side of the selling screen: line cards with quantity controls, counts, totals, Hold and Pay.
import type { IconName } from '../../../theme/icon_names';
import { useEffect, useRef, useState } from 'react';
import { Button } from 'react-aria-components';
import { type CartLine, maxCountQty, maxLineQty, minusStepQty, plusStepQty } from '../../../core/cart/cart_line';
import { readDoubleOrNull, roundHalfAwayFromZero } from '../../../core/util/json_read';
import { toMoneyString } from '../../../core/util/money';
import { Icon, RadUrodudSurface, RadUrodudToolbarButton } from '../../../theme/rad_urodud_widgets';
import { PosCartTotals } from '../pos_cart_totals';
import './cart_sidebar.css';

export interface CartSidebarProps {
  lines: readonly CartLine[];
  /** Percent; applies to lines without a rate of their own. */
  defaultTaxRate: number;
  /** A shift is open: enables editing, Hold and Pay. */
  shiftActive: boolean;
  onPay: () => void;
  /** false when the quantity was refused (above the line's bound) */
  onChangeQty: (sku: string, quantity: number) => unknown;
  onRemove: (sku: string) => void;
  onHold: () => void;
  /** Where the panel is shown: beside the products (default) or on the "Sale" tab of a narrow screen. */
  layout?: 'side-by-side' | 'tabs';
}

export const emptyCartTexts = {
  'side-by-side': 'No items yet.\nScan a barcode or tap a product to add it.',
  tabs: 'No items yet.\nUse the Products tab and tap items to add.',
} as const;

const money = (v: number) => `$${toMoneyString(v)}`;

/** A tax rate as shown: one decimal when it has a fraction, else whole. */
export function _rateLabel(rate: number): string {
  return Number.isInteger(rate) ? String(rate) : rate.toFixed(1);
}

/** The count row: summed quantities, or the number of lines once a weight line is in the cart. */
export function _cartCountRow(lines: readonly CartLine[]): [string, string] {
  if (lines.some((l) => l.isWeightBased)) return ['Cart lines', String(lines.length)];
  let sum = 0;
  for (const l of lines) sum += l.quantity;
  return ['Total item(s)', String(roundHalfAwayFromZero(sum))];
}

export function CartSidebar({
  lines,
  defaultTaxRate,
  shiftActive,
  onPay,
  onChangeQty,
  onRemove,
  onHold,
  layout = 'side-by-side',
}: CartSidebarProps) {
  const [countLabel, countValue] = _cartCountRow(lines);
  const listRef = useRef<HTMLDivElement | null>(null);
  const shownSkus = useRef<ReadonlySet<string>>(new Set(lines.map((l) => l.sku)));
  // A line that was not there before (a scan, a tap) is brought into view, however long the cart is.
  useEffect(() => {
    const before = shownSkus.current;
    shownSkus.current = new Set(lines.map((l) => l.sku));
    const added = [...lines].reverse().find((l) => !before.has(l.sku));
    if (!added) return;
    const cards = listRef.current?.querySelectorAll<HTMLElement>('[data-testid="cart-line"]') ?? [];
    const card = [...cards].find((c) => c.dataset.sku === added.sku);
    if (card && typeof card.scrollIntoView === 'function') card.scrollIntoView({ block: 'nearest' });
  }, [lines]);
  return (
    <RadUrodudSurface className="cart-sidebar" padding={12}>
      <div className="cart-sidebar__list" ref={listRef} data-testid="cart-list">
        {lines.length === 0 ? (
          <div className="cart-sidebar__empty">{emptyCartTexts[layout]}</div>
        ) : (
          lines.map((line) => (
            <_CartLineCard
              key={line.sku}
              line={line}
              defaultTaxRate={defaultTaxRate}
              shiftActive={shiftActive}
              onChangeQty={onChangeQty}
              onRemove={onRemove}
            />
          ))
        )}
      </div>
      <hr className="cart-sidebar__divider" />
      <div className="cart-sidebar__row" data-testid="cart-count">
        <span>{countLabel}</span>
        <span className="cart-sidebar__value">{countValue}</span>
      </div>
      <div className="cart-sidebar__row" data-testid="cart-subtotal">
        <span>Subtotal</span>
        <span className="cart-sidebar__value">{money(PosCartTotals.subtotalExTax(lines))}</span>
      </div>
      <div className="cart-sidebar__row" data-testid="cart-tax">
        <span>Tax</span>
        <span className="cart-sidebar__value">{money(PosCartTotals.taxAmount(lines, defaultTaxRate))}</span>
      </div>
      <div className="cart-sidebar__row cart-sidebar__row--total" data-testid="cart-total">
        <span>Total</span>
        <span className="cart-sidebar__value">{money(PosCartTotals.totalInclTax(lines, defaultTaxRate))}</span>
      </div>
      <div className="cart-sidebar__actions">
        <RadUrodudToolbarButton
          label="Hold"
          icon="back_hand"
          background="var(--pos-dark-teal)"
          onPress={shiftActive ? onHold : undefined}
        />
        <RadUrodudToolbarButton
          label="Pay"
          icon="payments"
          background="var(--pos-primary)"
          foreground="var(--pos-on-primary)"
          onPress={shiftActive && lines.length > 0 ? onPay : undefined}
        />
      </div>
    </RadUrodudSurface>
  );
}

export function _CartLineCard({
  line,
  defaultTaxRate,
  shiftActive,
  onChangeQty,
  onRemove,
}: {
  line: CartLine;
  defaultTaxRate: number;
  shiftActive: boolean;
  onChangeQty: (sku: string, quantity: number) => unknown;
  onRemove: (sku: string) => void;
}) {
  const tax = line.lineTaxAmount(defaultTaxRate);
  return (
    <div className="cart-line" data-testid="cart-line" data-sku={line.sku}>
      <div className="cart-line__accent" />
      <div className="cart-line__head">
        <span className="cart-line__name">{line.productName}</span>
        <_CartRemoveButton enabled={shiftActive} onTap={() => onRemove(line.sku)} />
      </div>
      <div className="cart-line__body">
        <div className="cart-line__texts">
          <span className="cart-line__text">
            {money(line.unitPrice)}
            {line.isWeightBased ? '/kg' : ' each'}
          </span>
          <span className="cart-line__text cart-line__text--total">
            Line {money(line.lineTotalInclTax(defaultTaxRate))}
          </span>
          {tax > 0 ? (
            <span className="cart-line__text">
              incl. tax {money(tax)} ({_rateLabel(line.effectiveTaxRate(defaultTaxRate))}%)
            </span>
          ) : null}
        </div>
        <_CartQtyRow
          line={line}
          editable={shiftActive}
          onCommit={(q) => onChangeQty(line.sku, q)}
          onMinus={() => onChangeQty(line.sku, minusStepQty(line))}
          onPlus={() => onChangeQty(line.sku, plusStepQty(line))}
        />
      </div>
    </div>
  );
}

export function _CartQtyButton({
  icon,
  enabled,
  onTap,
  emphasis,
  label,
}: {
  icon: IconName;
  enabled: boolean;
  onTap: () => void;
  emphasis: boolean;
  label: string;
}) {
  return (
    <Button
      className={`cart-qty-button${emphasis ? ' cart-qty-button--emphasis' : ''}`}
      aria-label={label}
      isDisabled={!enabled}
      onPress={onTap}
    >
      <Icon name={icon} size={18} />
    </Button>
  );
}

export function _CartRemoveButton({ enabled, onTap }: { enabled: boolean; onTap: () => void }) {
  return (
    <Button className="cart-remove-button" aria-label="Remove" isDisabled={!enabled} onPress={onTap}>
      <span className="cart-remove-button__dot">
        <Icon name="close" size={16} />
      </span>
    </Button>
  );
}

/** What a quantity field accepts as typed: up to 4 digits for a count, up to 3 whole digits for kilograms. */
export function _acceptQtyText(text: string, weight: boolean): string | null {
  if (weight) {
    const t = text.replace(/[^0-9.,]/g, '');
    return /^\d{0,3}([.,]\d*)?$/.test(t) ? t : null;
  }
  const t = text.replace(/[^0-9]/g, '');
  return t.length <= String(maxCountQty).length ? t : null;
}

/** Minus, a quantity field that commits on Enter and on focus loss, plus. */
function CartQtyRow({
  line,
  editable,
  onCommit,
  onMinus,
  onPlus,
}: {
  line: CartLine;
  editable: boolean;
  /** false when the quantity was refused */
  onCommit: (quantity: number) => unknown;
  onMinus: () => void;
  onPlus: () => void;
}) {
  const [text, setText] = useState(() => line.formatQtyDisplay());
  // the last entry was refused as more than the line can hold: the field says so until the next accepted key
  const [refused, setRefused] = useState(false);
  const shownQty = useRef(line.quantity);
  useEffect(() => {
    if (line.quantity !== shownQty.current) {
      shownQty.current = line.quantity;
      setText(line.formatQtyDisplay());
    }
  }, [line]);

  const weight = line.isWeightBased;
  const commit = (raw: string) => {
    if (!editable) return;
    const cleaned = raw.trim().replaceAll(',', '.');
    const q = cleaned === '' ? null : readDoubleOrNull(cleaned);
    if (q === null) {
      setText(line.formatQtyDisplay());
    } else if (onCommit(q) === false) {
      setText(line.formatQtyDisplay());
      setRefused(true);
    }
  };
  const atBound = plusStepQty(line) > maxLineQty(line) + 1e-9;

  return (
    <div className="cart-qty-row">
      <_CartQtyButton icon="remove" label="Decrease quantity" enabled={editable} onTap={onMinus} emphasis={false} />
      <label
        className={`cart-qty-field${weight ? ' cart-qty-field--weight' : ''}${refused ? ' cart-qty-field--refused' : ''}`}
        title={refused ? `At most ${weight ? `${maxLineQty(line)} kg` : maxLineQty(line)}` : undefined}
      >
        <input
          className="cart-qty-field__input"
          aria-label={`Quantity of ${line.productName}`}
          inputMode={weight ? 'decimal' : 'numeric'}
          enterKeyHint="done"
          disabled={!editable}
          aria-invalid={refused || undefined}
          value={text}
          onChange={(e) => {
            // more than the line can hold is refused like a letter is: the text stays as it was
            const accepted = _acceptQtyText(e.currentTarget.value, weight);
            setRefused(accepted === null);
            if (accepted !== null) setText(accepted);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              // Done: leaving the field commits, and the next scan goes to the scanner, not into this quantity.
              e.currentTarget.blur();
            }
          }}
          onBlur={(e) => commit(e.currentTarget.value)}
        />
        {weight ? <span className="cart-qty-field__suffix">kg</span> : null}
      </label>
      <_CartQtyButton icon="add" label="Increase quantity" enabled={editable && !atBound} onTap={onPlus} emphasis />
    </div>
  );
}

export const _CartQtyRow = CartQtyRow;
