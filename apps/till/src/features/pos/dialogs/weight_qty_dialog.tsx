// Kilogram entry for a weight product being added to the cart.
import { useId, useState } from 'react';
import { formatWeightQty, maxWeightKg } from '../../../core/cart/cart_line';
import { readDoubleOrNull } from '../../../core/util/json_read';
import { toMoneyString } from '../../../core/util/money';
import type { CloseDialog, ModalHost } from '../../../theme/modal_host';
import type { WeightPricing } from '../cart_controller';
import { RadUrodudDialogActions, RadUrodudSurface } from '../../../theme/rad_urodud_widgets';
import './weight_qty_dialog.css';

/** The field's starting text: half a kilogram. */
export function _formatInitial(): string {
  return formatWeightQty(0.5);
}

function cleaned(raw: string | null | undefined): string {
  return (raw ?? '').trim().replaceAll(',', '.');
}

/** The validation text for an entry, or null when it is valid. */
export function _validateWeightQty(raw: string | null | undefined): string | null {
  const t = cleaned(raw);
  if (t === '') return 'Enter a quantity';
  const v = readDoubleOrNull(t);
  if (v === null || v <= 0) return 'Must be greater than 0';
  if (v > maxWeightKg) return 'Too large';
  return null;
}

/** "Line $x.xx" incl. tax for the typed weight, or null while the entry is not a valid weight. */
export function _weightLineTotal(raw: string, pricing: WeightPricing): string | null {
  if (_validateWeightQty(raw) !== null) return null;
  const kg = readDoubleOrNull(cleaned(raw)) ?? 0;
  const ex = pricing.unitPrice * kg;
  return `Line $${toMoneyString(ex + (ex * pricing.taxRatePercent) / 100)}`;
}

function WeightQtyView({
  name,
  pricing,
  close,
}: {
  name: string;
  pricing: WeightPricing | undefined;
  close: CloseDialog<number>;
}) {
  const [text, setText] = useState(_formatInitial);
  const [error, setError] = useState<string | null>(null);
  const errorId = useId();
  const add = () => {
    const problem = _validateWeightQty(text);
    setError(problem);
    if (problem !== null) return;
    const v = readDoubleOrNull(cleaned(text));
    if (v !== null && v > 0) close(v);
  };
  return (
    <RadUrodudSurface padding={20} radius={16} className="weight-qty">
      <h2 className="weight-qty__title">{name}</h2>
      <form
        className="weight-qty__form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          add();
        }}
      >
        <label className="weight-qty__label" htmlFor={`${errorId}-field`}>
          Quantity (kg)
        </label>
        <div className={`weight-qty__field${error ? ' weight-qty__field--invalid' : ''}`}>
          <input
            id={`${errorId}-field`}
            className="weight-qty__input"
            inputMode="decimal"
            autoComplete="off"
            // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one entry
            autoFocus
            aria-invalid={error !== null}
            aria-describedby={error ? errorId : undefined}
            // the pre-filled half kilogram is replaced by the first key
            onFocus={(e) => e.currentTarget.select()}
            value={text}
            onChange={(e) => setText(e.currentTarget.value.replace(/[^0-9.,]/g, ''))}
          />
          <span className="weight-qty__suffix">kg</span>
        </div>
        {error ? (
          <div id={errorId} className="weight-qty__error" role="alert">
            {error}
          </div>
        ) : null}
        {pricing ? (
          <div className="weight-qty__price" data-testid="weight-qty-price">
            <span>{`$${toMoneyString(pricing.unitPrice)}/kg`}</span>
            <span className="weight-qty__line-total">{_weightLineTotal(text, pricing) ?? 'Line —'}</span>
          </div>
        ) : null}
      </form>
      <RadUrodudDialogActions
        secondaryLabel="Cancel"
        onSecondary={() => close(null)}
        primaryLabel="Add"
        onPrimary={add}
      />
    </RadUrodudSurface>
  );
}

/** Kilograms entered for the product, or null when cancelled or dismissed. */
export function showWeightQtyDialog(host: ModalHost, name: string, pricing?: WeightPricing): Promise<number | null> {
  return host.open<number>((close) => <WeightQtyView name={name} pricing={pricing} close={close} />, {
    barrierDismissible: true,
    label: name,
    frameClassName: 'modal-frame--weight-qty',
    // a scan while the weight is being entered is handled once the dialog is closed
    scan: 'defer',
  });
}
