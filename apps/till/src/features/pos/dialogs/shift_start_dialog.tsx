// "Start shift": the opening float, as a required gate or from the banner.
import { useEffect, useRef, useState } from 'react';
import { Input, Label, TextField } from 'react-aria-components';
import type { CloseDialog, ModalHost } from '../../../theme/modal_host';
import { showRadUrodudDialog } from '../../../theme/rad_urodud_dialog';
import { Icon, RadUrodudDialogActions } from '../../../theme/rad_urodud_widgets';
import type { ShiftStartResult } from './shift_dialog_types';
import './pos_dialogs.css';

export type { ShiftStartResult };

export const shiftStartTexts = {
  forced: 'You need an active shift before you can sell. Enter your opening float and start the shift, or sign out.',
  plain: 'Enter the cash in your drawer at the start of this shift. All sales will be recorded under this shift.',
} as const;

const floatPattern = /^\d*\.?\d{0,2}/;

/** Keeps only the leading digits, an optional point and at most two decimals. */
export function filterOpeningFloatText(text: string): string {
  return floatPattern.exec(text)?.[0] ?? '';
}

/** The float of the field text: blank is 0, unreadable is 0; null for a negative value (the dialog stays open). */
export function parseOpeningFloat(text: string): number | null {
  const t = text.trim();
  const n = Number(t === '' ? '0' : t);
  const value = Number.isFinite(n) ? n : 0;
  return value < 0 ? null : value;
}

function ShiftStartBody({ forceStart, close }: { forceStart: boolean; close: CloseDialog<ShiftStartResult> }) {
  const [text, setText] = useState('0');
  const inputRef = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    inputRef.current?.focus();
    inputRef.current?.select();
  }, []);
  const start = () => {
    const value = parseOpeningFloat(text);
    if (value !== null) close({ confirmed: true, openingFloat: value });
  };
  return (
    <div className="pos-shift-start">
      <p className="pos-shift-start__text">{forceStart ? shiftStartTexts.forced : shiftStartTexts.plain}</p>
      <TextField className="pos-shift-start__field" value={text} onChange={(v) => setText(filterOpeningFloatText(v))}>
        <Label className="pos-shift-start__label">Opening float</Label>
        <div className="pos-shift-start__input-row field-box">
          <Icon name="payments" size={20} />
          <Input
            ref={inputRef}
            className="pos-shift-start__input"
            inputMode="decimal"
            placeholder="0.00"
            onKeyDown={(e) => {
              if (e.key === 'Enter') start();
            }}
          />
        </div>
      </TextField>
      <RadUrodudDialogActions
        secondaryLabel={forceStart ? 'Sign out' : 'Cancel'}
        onSecondary={() => close({ confirmed: false, openingFloat: 0 })}
        primaryLabel="Start shift"
        primaryIcon="play_arrow"
        onPrimary={start}
      />
    </div>
  );
}

/** null when dismissed by a tap outside (only possible without forceStart). */
export function showShiftStartDialog(
  host: ModalHost,
  { forceStart = false }: { forceStart?: boolean } = {},
): Promise<ShiftStartResult | null> {
  return showRadUrodudDialog<ShiftStartResult>(host, {
    title: 'Start shift',
    icon: 'schedule',
    maxWidth: 440,
    barrierDismissible: !forceStart,
    // a scan is never an opening float: without a shift the cashier is told to start one
    scan: 'refuse',
    body: (close) => <ShiftStartBody forceStart={forceStart} close={close} />,
  });
}
