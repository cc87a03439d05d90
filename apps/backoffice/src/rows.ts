// Row shapes of the database tables, shared by the repositories and the routes.
export type Role = 'cashier' | 'supervisor' | 'manager' | 'admin';
/**
 * The pinHolders query in UsersRepository spells out the same three roles in SQL, so a change here
 * has to be made there too.
 */
export const SUPERVISOR_ROLES: readonly Role[] = ['supervisor', 'manager', 'admin'];

/**
 * The user queries select every column, so a row carries the password, PIN and badge hashes. A
 * route must pick the fields it answers with.
 */
export interface UserRow {
  id: number;
  email: string;
  username: string;
  first_name: string;
  last_name: string;
  role: Role;
  /**
   * Null for a user without a branch, whom sign-in refuses with a 400.
   */
  branch_id: number | null;
  password_hash: string | null;
  pin_hash: string | null;
  badge_hash: string | null;
  /**
   * A number used as a flag, as SQLite has no boolean type; active is 1.
   */
  is_active: number;
}

/**
 * The branch query names these three columns, so a field added here must be added to that SELECT
 * as well.
 */
export interface BranchRow {
  id: number;
  company: string;
  name: string;
}

export interface PosSettingsRow {
  branch_id: number;
  tax_rate: string;
  base_currency: string;
  secondary_currency: string;
  exchange_rate: string;
  updated_at: string;
}

export interface ShiftRow {
  id: number;
  user_id: number;
  branch_id: number;
  terminal_code: string;
  opening_float: string;
  status: 'open' | 'closed';
  start_time: string;
  end_time: string | null;
  close_reason: string | null;
}

export interface TransactionRow {
  id: number;
  transaction_number: string;
  content_hash: string;
  branch_id: number;
  user_id: number;
  shift_id: number | null;
  terminal_code: string;
  payment_method: string;
  currency: string;
  base_currency: string;
  exchange_rate: string;
  /**
   * Amounts are decimal text, such as 12.50, so reading a row brings in no binary rounding.
   */
  subtotal: string;
  tax_amount: string;
  discount_amount: string;
  total: string;
  amount_tendered: string;
  change_given: string;
  base_subtotal: string;
  base_tax_amount: string;
  base_discount_amount: string;
  base_total: string;
  customer_id: string | null;
  refunded_amount: string;
  created_at: string;
  /**
   * Being set is not enough for a receipt to verify: verifyFiscalReceipt also needs the receipt
   * number and the signature, which may be null.
   */
  fiscal_registered: number;
  fiscal_receipt_number: string | null;
  fiscal_signature: string | null;
  fiscal_verify_code: string | null;
  fiscal_qr_code: string | null;
  fiscal_registration_error: string | null;
  /** Why the sale waits for review (figures that differ from the catalogue); null for a checked sale. */
  review_reason: string | null;
}

export interface ItemRow {
  id: number;
  transaction_id: number;
  line_no: number;
  product_id: number;
  product_name: string;
  quantity: string;
  unit_price: string;
  subtotal: string;
  base_subtotal: string;
  tax_rate_percent: string;
  primary_unit: string;
  refunded_quantity: string;
}

/**
 * Matches the columns byHash selects, not the whole table. TokensRepository.insert leaves used_at
 * and revoked to the table; markUsed fills the first, and the two revoke methods set the second to
 * 1.
 */
export interface RefreshRow {
  id: number;
  family: string;
  user_id: number;
  expires_at: number;
  used_at: number | null;
  revoked: number;
}
