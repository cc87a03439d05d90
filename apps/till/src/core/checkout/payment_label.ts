// The label of a stored sale's "payment_method", as the till shows and prints it.

export function _paymentLabel(stored: string): string {
  switch (stored.toLowerCase()) {
    case 'card':
      return 'Card';
    case 'mobile_wallet':
    case 'zipit':
      return 'Mobile';
    case 'cash':
      return 'Cash';
    default:
      return stored === '' ? 'Payment' : stored;
  }
}
