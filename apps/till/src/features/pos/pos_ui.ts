// What the selling screen's logic needs from the UI: messages, dialogs, navigation, frames.
import type { RadUrodudMessageKind } from '../../theme/rad_urodud_message_kind';
import type { LogoutChoice } from './dialogs/logout_confirm_dialog_types';
import type { ShiftEndDialogResult, ShiftStartResult } from './dialogs/shift_dialog_types';

export interface PosUi {
  /** Resolves when the cashier has closed the message. */
  showMessage(kind: RadUrodudMessageKind, message: string): Promise<void>;
  showShiftStartDialog(options: { forceStart: boolean }): Promise<ShiftStartResult | null>;
  showShiftEndDialog(): Promise<ShiftEndDialogResult | null>;
  showLogoutConfirmDialog(shiftActive: boolean): Promise<LogoutChoice>;
  /** Pushes the sign-in route and removes every route below it. */
  goToSignIn(): void;
  /** Runs work once, right after the next frame has been drawn. */
  afterNextFrame(work: () => void): void;
}
