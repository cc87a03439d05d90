// The cashier's answer to the sign-out question.

export const LogoutChoice = {
  cancel: 'cancel',
  logout: 'logout',
  endShiftAndLogout: 'endShiftAndLogout',
} as const;
export type LogoutChoice = (typeof LogoutChoice)[keyof typeof LogoutChoice];
