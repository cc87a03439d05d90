// Request and reply schemas of the API; the route types come from these through the type provider.
import { type Static, Type } from 'typebox';

/** Amounts are decimal text with at most two decimals. */
export const Money = Type.String({ pattern: '^\\d{1,12}(\\.\\d{1,2})?$' });
// Plain type lists keep the reply serialiser on its fast path (no anyOf).
const NullableString = Type.Unsafe<string | null>({ type: ['string', 'null'] });
/**
 * Type.Unsafe takes the static type on trust, so the compiler does not notice when number | null
 * and the JSON type list disagree; change both together.
 */
const NullableInteger = Type.Unsafe<number | null>({ type: ['integer', 'null'] });
/**
 * Ids in a path arrive as text. Fifteen digits is the cap because every such value stays below
 * 2^53, so converting it to a number is exact; sixteen digits could round to another id. "0" and
 * leading zeros still match.
 */
const IdParam = Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$' }) });
/**
 * Only detail is required and typed; a reply may carry further members beside it.
 */
export const Detail = Type.Object({ detail: Type.String() }, { additionalProperties: true });

/**
 * minLength refuses empty text but nothing is trimmed here, so a single space still counts as
 * filled in. The upper bound on password also limits how much text a request can hand to hashing.
 */
export const SignInBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});

export const RefreshBody = Type.Object({ refresh: Type.String({ minLength: 1, maxLength: 512 }) });

export const TokenUser = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  username: Type.String(),
  role: Type.String(),
});

/**
 * Neither branch member accepts null, while upsertUser in seed.ts can store a user with no branch,
 * so a branch has to be settled before this reply is built.
 */
export const SignInReply = Type.Object({
  access: Type.String(),
  refresh: Type.String(),
  user: TokenUser,
  branch_name: Type.String(),
  branch_id: Type.Integer(),
});

export const TokenPair = Type.Object({ access: Type.String(), refresh: Type.String() });

/** A product as the catalogue answers it; the one product shape of the server. */
export const Product = Type.Object({
  id: Type.Integer(),
  sku: Type.String(),
  name: Type.String(),
  selling_price: Type.String(),
  barcode: NullableString,
  current_stock: NullableString,
  warehouse_current_stock: NullableString,
  tax_rate: NullableString,
  primary_unit: Type.String(),
  selling_price_is_per_kg: Type.Boolean(),
  is_active: Type.Boolean(),
});
/**
 * The schema and its type share one name, since values and types live in separate namespaces. A
 * field added above therefore also becomes part of SeedProduct in seed.ts, which is derived from
 * this type.
 */
export type Product = Static<typeof Product>;

/**
 * Both values stay text after validation. The patterns bound the number of digits and nothing
 * else, so a page_size of 0 or 9999 passes.
 */
export const ProductsQuery = Type.Object({
  after: Type.Optional(Type.String({ pattern: '^\\d{1,15}$' })),
  page_size: Type.Optional(Type.String({ pattern: '^\\d{1,4}$' })),
});

/**
 * Paging runs forward only: previous can be nothing but null, and next is text or null.
 */
export const ProductPage = Type.Object({
  count: Type.Optional(Type.Integer()),
  next: NullableString,
  previous: Type.Null(),
  results: Type.Array(Product),
});

export const PosSettings = Type.Object({
  branch_id: Type.Integer(),
  tax_rate: Type.String(),
  base_currency: Type.String(),
  secondary_currency: NullableString,
  exchange_rate: Type.String(),
  updated_at: Type.Optional(Type.String()),
});

/**
 * Quantity is a JSON number while the amounts are decimal text: 0 is refused, 0.001 and 1000000
 * pass. The schema checks each field by itself and does not compare subtotal with quantity times
 * unit_price.
 */
export const SaleItemBody = Type.Object({
  product_id: Type.Integer({ minimum: 1 }),
  quantity: Type.Number({ exclusiveMinimum: 0, maximum: 1000000 }),
  unit_price: Money,
  subtotal: Money,
  product_name: Type.Optional(Type.String({ maxLength: 200 })),
  tax_rate_percent: Type.Optional(Type.Number({ minimum: 0, maximum: 100 })),
  primary_unit: Type.Optional(Type.String({ maxLength: 16 })),
});
export type SaleItemBody = Static<typeof SaleItemBody>;

/**
 * The number must start with a letter or digit, so "T1-0001" passes while "-1" or anything with a
 * space or slash fails. The exchange rate takes up to four decimals, where Money stops at two:
 * "13.5000" passes and "13.50001" does not. A sale without items is refused.
 */
export const SaleBody = Type.Object({
  transaction_number: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9][A-Za-z0-9._-]*$' }),
  payment_method: Type.Union([Type.Literal('cash'), Type.Literal('card'), Type.Literal('mobile_wallet')]),
  currency: Type.String({ pattern: '^[A-Za-z]{3}$' }),
  subtotal: Money,
  tax_amount: Money,
  discount_amount: Type.Optional(Money),
  total: Money,
  amount_tendered: Type.Optional(Money),
  change_given: Type.Optional(Money),
  exchange_rate: Type.Optional(Type.String({ pattern: '^\\d{1,8}(\\.\\d{1,4})?$' })),
  customer_id: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 64 }), Type.Null()])),
  items: Type.Array(SaleItemBody, { minItems: 1, maxItems: 500 }),
});
export type SaleBody = Static<typeof SaleBody>;

export const SaleItem = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  product_name: Type.String(),
  quantity: Type.Number(),
  unit_price: Type.String(),
  subtotal: Type.String(),
  tax_rate_percent: Type.Number(),
  primary_unit: Type.String(),
});

/**
 * The reply is stricter than SaleBody about types: customer_id may come in as an integer but goes
 * out as text or null, and amounts that are optional in the request are required here. The
 * nullable fiscal fields let a sale be answered with no receipt data.
 */
export const Sale = Type.Object({
  id: Type.Integer(),
  transaction_number: Type.String(),
  status: Type.String(),
  branch_id: Type.Integer(),
  shift_id: NullableInteger,
  terminal_code: NullableString,
  payment_method: Type.String(),
  currency: Type.String(),
  currency_used: Type.String(),
  base_currency: Type.String(),
  exchange_rate: Type.String(),
  subtotal: Type.String(),
  tax_amount: Type.String(),
  discount_amount: Type.String(),
  total: Type.String(),
  amount_tendered: Type.String(),
  change_given: Type.String(),
  base_total: Type.String(),
  customer_id: NullableString,
  created_at: Type.String(),
  items: Type.Array(SaleItem),
  fiscal_registered: Type.Boolean(),
  fiscal_receipt_number: NullableString,
  fiscal_signature: NullableString,
  fiscal_qr_code: NullableString,
  fiscal_registration_error: NullableString,
});
export type Sale = Static<typeof Sale>;

/**
 * A missing q and an empty q both pass.
 */
export const LookupQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 100 })) });

/**
 * Lines refer to stored sale items by id, not to products. The entries are not compared with each
 * other, so the same transaction_item_id may occur twice in one body.
 */
export const RefundBody = Type.Object({
  reason: Type.String({ minLength: 1, maxLength: 500 }),
  refund_method: Type.Optional(Type.String({ maxLength: 32 })),
  items: Type.Array(
    Type.Object({
      transaction_item_id: Type.Integer({ minimum: 1 }),
      quantity: Type.Number({ exclusiveMinimum: 0, maximum: 1000000 }),
    }),
    { minItems: 1, maxItems: 500 },
  ),
});
export type RefundBody = Static<typeof RefundBody>;
export const RefundParams = IdParam;

/**
 * The float may be a number or decimal text, so 12.5 and "12.50" both pass and the reader has to
 * handle both types. Only the text form limits the decimals.
 */
export const OpenShiftBody = Type.Object({
  opening_float: Type.Union([
    Type.Number({ minimum: 0, maximum: 1e12 }),
    Type.String({ pattern: '^\\d{1,12}(\\.\\d{1,2})?$' }),
  ]),
});

/**
 * The literal makes closing the one status change this body can express. end_time is checked for
 * length alone, not for being a date.
 */
export const CloseShiftBody = Type.Object({
  status: Type.Literal('closed'),
  end_time: Type.Optional(Type.String({ maxLength: 40 })),
});
export const ShiftParams = IdParam;

/** What a supervisor check may bind its refund approval to, besides the cashier and the branch. */
const ApprovalMembers = {
  transaction_id: Type.Optional(Type.Integer({ minimum: 1 })),
  refund_method: Type.Optional(Type.Union([Type.Literal('cash'), Type.Literal('card'), Type.Literal('mobile_wallet')])),
};
/**
 * The spread puts the approval members beside pin at the top level of the body, not in a nested
 * object. The pin is not held to digits here.
 */
export const PinBody = Type.Object({ pin: Type.String({ minLength: 1, maxLength: 2048 }), ...ApprovalMembers });
export const BarcodeBody = Type.Object({ barcode: Type.String({ minLength: 1, maxLength: 2048 }), ...ApprovalMembers });
export const SupervisorTokenBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 2048 }),
  ...ApprovalMembers,
});

/**
 * Only valid and detail are required, so an answer can leave out who authorised.
 */
export const SupervisorAnswer = Type.Object({
  valid: Type.Boolean(),
  authorized_by: Type.Optional(Type.Integer()),
  role: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  detail: Type.String(),
});

export const VerifyParams = Type.Object({ code: Type.String({ maxLength: 64 }) });
export type ProductPage = Static<typeof ProductPage>;

/**
 * The date is required, and only its shape is checked: a month of 13 still matches the pattern.
 */
export const SalesQuery = Type.Object({
  date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
  after: Type.Optional(Type.String({ pattern: '^\\d{1,15}$' })),
  page_size: Type.Optional(Type.String({ pattern: '^\\d{1,4}$' })),
});
export const FlaggedQuery = Type.Object({
  after: Type.Optional(Type.String({ pattern: '^\\d{1,15}$' })),
  page_size: Type.Optional(Type.String({ pattern: '^\\d{1,4}$' })),
});

/** One sale in the owner's lists. */
export const SaleSummary = Type.Object({
  id: Type.Integer(),
  transaction_number: Type.String(),
  created_at: Type.String(),
  user_id: Type.Integer(),
  terminal_code: NullableString,
  payment_method: Type.String(),
  currency: Type.String(),
  total: Type.String(),
  base_total: Type.String(),
  refunded_amount: Type.String(),
  fiscal_registered: Type.Boolean(),
  fiscal_receipt_number: NullableString,
  review_reason: NullableString,
});

/**
 * Unlike ProductPage, this page has no count member.
 */
export const SalePage = Type.Object({
  next: NullableString,
  previous: Type.Null(),
  results: Type.Array(SaleSummary),
});
