// Answers of the shift start and shift end dialogs.

export interface ShiftStartResult {
  readonly confirmed: boolean;
  readonly openingFloat: number;
}

export interface ShiftEndDialogResult {
  readonly printReport: boolean;
}
