// Parameterised server paths.

/** Query component encoding with a space as "+". */
function encodeQueryComponent(value: string): string {
  // encodeURIComponent turns a typed plus into %2B before the replacement runs, so only real
  // spaces become "+": "a b+c" gives "a+b%2Bc".
  return encodeURIComponent(value).replace(/%20/g, '+');
}

export const ApiPaths = {
  authToken: '/api/auth/token/',
  authTokenRefresh: '/api/auth/token/refresh/',
  usersMe: '/api/users/me/',
  products: '/api/products/',
  posSettingsCurrent: '/api/pos-settings/current/',
  transactions: '/api/transactions/',
  shifts: '/api/shifts/',
  shiftsCurrent: '/api/shifts/current/',
  health: '/api/health/',
  verifySupervisorPin: '/api/auth/verify-supervisor-pin/',
  verifyAdminBarcode: '/api/auth/verify-admin-barcode/',
  verifySupervisorToken: '/api/auth/verify-supervisor-token/',

  // The id goes into the path as it stands, without the truncation that transactionProcessRefund
  // applies.
  shift(id: number): string {
    return `/api/shifts/${id}/`;
  },

  transactionLookup(query: string): string {
    return `/api/transactions/lookup/?q=${encodeQueryComponent(query)}`;
  },

  transactionProcessRefund(id: number): string {
    // Truncation keeps a fractional id from putting a decimal point into the path: 42.9 addresses
    // transaction 42.
    return `/api/transactions/${Math.trunc(id)}/process_refund/`;
  },
} as const;
