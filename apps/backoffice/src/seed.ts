/*
 * Fills the database with branches, till settings, users and products, either from a built-in demo
 * set, as a generated bulk catalogue, or from CSV text. seedDemo runs the whole demo sequence:
 * branches come first because settings, users and products refer to their ids, and a meta entry
 * written at the end keeps it from running again. The demo table, the bulk generator and the CSV
 * reader all produce the same product shape, and the first two store it through insertProducts.
 * Settings, users and products are written as insert-or-update, so repeating those writes with the
 * same keys changes the existing rows.
 */
import { sha256 } from './auth.ts';
import type { Role } from './rows.ts';
import type { Product } from './schemas.ts';
import { type Db, getMeta, nowIso, setMeta } from './db.ts';
import { hashSecret } from './secrets.ts';

/**
 * Weights the digits 1, 3, 1, 3 and so on from the left, then answers what is missing to the next
 * multiple of ten. For 600912000001 the even indexes add up to 7 and the odd ones to 12, so the
 * sum is 7 + 36 = 43 and the check digit is 7.
 */
export function ean13CheckDigit(first12: string): number {
  // Without this check a shorter text would turn the sum into NaN instead of failing.
  if (!/^\d{12}$/.test(first12)) throw new Error('need 12 digits');
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  // The outer remainder matters when the sum is already a multiple of ten: 10 - 0 would give 10,
  // which is not a single digit.
  return (10 - (sum % 10)) % 10;
}

/**
 * The code stays text throughout, so leading zeros survive.
 */
export function ean13(first12: string): string {
  return `${first12}${ean13CheckDigit(first12)}`;
}

/** A product to insert: the catalogue's product shape without its id. */
export type SeedProduct = Omit<Product, 'id'>;

// sku, name, price, unit ("single" | "kg"), tax rate (null: the branch default), stock ("-": no figures, "w:N": warehouse only)
const DEMO_TABLE: [string, string, string, string, string | null, string][] = [
  ['A1', 'Bread White Loaf 700g', '1.20', 'single', '0.00', '40'],
  ['A12', 'Bread Brown Loaf 700g', '1.30', 'single', '0.00', '35'],
  ['A2', 'Fresh Milk 2L', '2.10', 'single', '0.00', '30'],
  ['A3', 'Maize Meal 10kg', '7.50', 'single', '0.00', '25'],
  ['A4', 'Cooking Oil 2L', '4.80', 'single', '15.00', '20'],
  ['A5', 'White Sugar 2kg', '2.90', 'single', '15.00', '28'],
  ['A6', 'Rice Long Grain 2kg', '3.40', 'single', '15.00', '22'],
  ['A7', 'Eggs Tray 30', '5.60', 'single', '0.00', '12'],
  ['A8', 'Salt Iodised 1kg', '0.80', 'single', null, '50'],
  ['A9', 'Tea Leaves 250g', '1.95', 'single', '15.00', '18'],
  ['B1', 'Instant Coffee 100g', '4.25', 'single', '15.00', '15'],
  ['B2', 'Peanut Butter 400g', '2.75', 'single', '15.00', '16'],
  ['B3', 'Strawberry Jam 450g', '2.60', 'single', '15.00', '14'],
  ['B4', 'Margarine 500g', '2.20', 'single', '15.00', '20'],
  ['B5', 'Baked Beans 410g', '1.10', 'single', '15.00', '48'],
  ['B6', 'Pilchards in Tomato 400g', '1.85', 'single', '15.00', '36'],
  ['B7', 'Spaghetti 500g', '0.95', 'single', '15.00', '40'],
  ['B8', 'Macaroni 500g', '0.95', 'single', '15.00', '40'],
  ['B9', 'Soup Powder Beef 60g', '0.45', 'single', '15.00', '-'],
  ['C1', 'Washing Powder 2kg', '5.40', 'single', '15.00', '18'],
  ['C2', 'Dishwashing Liquid 750ml', '1.70', 'single', '15.00', '24'],
  ['C3', 'Bath Soap 175g', '0.70', 'single', '15.00', '60'],
  ['C4', 'Toothpaste 100ml', '1.55', 'single', '15.00', '30'],
  ['C5', 'Toilet Paper 9 Pack', '4.10', 'single', '15.00', '14'],
  ['C6', 'Petroleum Jelly 250ml', '1.60', 'single', '15.00', 'w:80'],
  ['C7', 'Body Lotion 400ml', '3.20', 'single', '15.00', '12'],
  ['C8', 'Candles 6 Pack', '1.25', 'single', '15.00', '-'],
  ['C9', 'Matches 10 Pack', '0.50', 'single', '15.00', '70'],
  ['D1', 'Cola 2L', '1.90', 'single', '15.00', '48'],
  ['D2', 'Orange Juice 1L', '1.75', 'single', '15.00', '26'],
  ['D3', 'Mineral Water 500ml', '0.60', 'single', '15.00', '96'],
  ['D4', 'Energy Drink 500ml', '1.40', 'single', '15.00', '30'],
  ['D5', 'Maheu Drink 500ml', '0.85', 'single', '5.00', '40'],
  ['D6', 'Cordial Mixed Fruit 2L', '3.10', 'single', '15.00', 'w:36'],
  ['D7', 'Lager Beer 340ml', '1.05', 'single', '15.00', '120'],
  ['D8', 'Opaque Beer 2L', '1.50', 'single', '5.00', '-'],
  ['E1', 'Potato Chips 125g', '1.15', 'single', '15.00', '30'],
  ['E2', 'Chocolate Bar 80g', '1.30', 'single', '15.00', '45'],
  ['E3', 'Biscuits Cream 150g', '0.90', 'single', '15.00', '38'],
  ['E4', 'Chewing Gum 10s', '0.30', 'single', '15.00', '100'],
  ['E5', 'Lollipops Pack', '1.00', 'single', null, '-'],
  ['F1', 'Bananas Loose', '1.40', 'kg', '0.00', '-'],
  ['F2', 'Tomatoes Loose', '1.80', 'kg', '0.00', '25.5'],
  ['F3', 'Onions Loose', '1.20', 'kg', '0.00', '40'],
  ['F4', 'Potatoes Loose', '0.95', 'kg', '0.00', '60'],
  ['F5', 'Apples Red Loose', '2.60', 'kg', '0.00', '18.25'],
  ['F6', 'Beef Stewing Cut', '6.50', 'kg', '15.00', '12.4'],
  ['F7', 'Chicken Portions', '4.90', 'kg', '15.00', '20'],
  ['F8', 'Pork Chops', '7.20', 'kg', null, '8.75'],
  ['F9', 'Cheddar Cheese Cut', '9.80', 'kg', '15.00', '5.5'],
  ['G1', 'Kapenta Dried 250g', '2.40', 'single', '0.00', '22'],
  ['G2', 'Dried Beans 1kg', '2.10', 'single', '0.00', '30'],
  ['G3', 'Cooking Gas Refill 9kg', '18.00', 'single', '15.00', '6'],
  ['G4', 'Paraffin 1L', '1.35', 'single', '5.00', 'w:200'],
  ['G5', 'Airtime Voucher $1', '1.00', 'single', '0.00', '-'],
  ['G6', 'Exercise Book 96pg', '0.55', 'single', '0.00', '150'],
  ['G7', 'Ballpoint Pen Blue', '0.25', 'single', '15.00', '200'],
  ['G8', 'AA Batteries 4 Pack', '2.30', 'single', '15.00', '24'],
  ['G9', 'Light Bulb LED 9W', '1.95', 'single', '15.00', '0'],
  ['H1', 'Yoghurt Strawberry 1L', '2.45', 'single', '15.00', '16'],
  ['H2', 'Discontinued Cereal 500g', '3.00', 'single', '15.00', '0'],
];

/**
 * Built once when the module loads. The barcode comes from the row's position, so a row inserted
 * in the middle of the table changes the barcodes of all rows after it; append new rows instead.
 */
export const DEMO_PRODUCTS: SeedProduct[] = DEMO_TABLE.map(([sku, name, price, unit, tax, stock], index) => {
  const perKg = unit === 'kg';
  const noFigures = stock === '-';
  // "w:80" gives a null shop stock and a warehouse stock of "80.000", while "-" leaves both null.
  // A plain "0" becomes "0.000", so sold out stays distinct from having no figures.
  const warehouse = stock.startsWith('w:') ? stock.slice(2) : null;
  return {
    sku,
    name,
    selling_price: price,
    // Scale-weighed goods carry no printed barcode in a shop, but the demo gives every line one.
    barcode: ean13(`600912${String(index + 1).padStart(6, '0')}`),
    current_stock: noFigures || warehouse ? null : Number(stock).toFixed(3),
    warehouse_current_stock: warehouse ? Number(warehouse).toFixed(3) : null,
    tax_rate: tax,
    primary_unit: perKg ? 'kg' : 'single',
    selling_price_is_per_kg: perKg,
    is_active: sku !== 'H2',
  };
});

export const DEMO_COMPANY = 'Quorlen Demo Co';
export const DEMO_BRANCH = 'Harare Central';
export const DEMO_SECOND_BRANCH = 'Bulawayo Main';
export const DEMO_SETTINGS = {
  tax_rate: '15.00',
  base_currency: 'USD',
  secondary_currency: 'ZWG',
  exchange_rate: '13.5000',
};

/**
 * A plain insert with no conflict clause: it does not look for a branch of the same name first,
 * unlike the upserts below.
 */
export function createBranch(db: Db, company: string, name: string): number {
  const info = db
    .prepare('INSERT INTO branches (company, name, created_at) VALUES (?, ?, ?)')
    .run(company, name, nowIso());
  return Number(info.lastInsertRowid);
}

export function setPosSettings(
  db: Db,
  branchId: number,
  s: { tax_rate: string; base_currency: string; secondary_currency: string; exchange_rate: string },
): void {
  // Keeps one settings row per branch. The excluded prefix names the row that the insert tried to
  // add, so a repeated call overwrites every setting and renews updated_at even when the values
  // are the same.
  db.prepare(
    `INSERT INTO pos_settings (branch_id, tax_rate, base_currency, secondary_currency, exchange_rate, updated_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(branch_id) DO UPDATE SET tax_rate = excluded.tax_rate,
     base_currency = excluded.base_currency, secondary_currency = excluded.secondary_currency,
     exchange_rate = excluded.exchange_rate, updated_at = excluded.updated_at`,
  ).run(branchId, s.tax_rate, s.base_currency, s.secondary_currency, s.exchange_rate, nowIso());
}

/**
 * A field left undefined gets a default when the user is created and stays unchanged when the user
 * exists. For branchId, null is a value of its own and removes the branch.
 */
export interface UserInput {
  email: string;
  role?: Role;
  firstName?: string;
  lastName?: string;
  username?: string;
  branchId?: number | null;
  password?: string;
  pin?: string;
  badgeCode?: string;
}

/** Creates the user, or updates the given fields of an existing one (matched by e-mail). Answers the id. */
/** New supervisor PINs have at least six digits (stored shorter ones keep working). */
export const NEW_PIN = /^\d{6,8}$/;

/**
 * Both awaited hashes are done before the lookup. From the SELECT to the write there is no await,
 * so no other call in this process can slip in between and add the same e-mail.
 */
export async function upsertUser(db: Db, input: UserInput): Promise<number> {
  const email = input.email.trim().toLowerCase();
  const passwordHash = input.password !== undefined ? await hashSecret(input.password) : undefined;
  // Throws before anything is written, so a bad PIN leaves the user as it was.
  if (input.pin !== undefined && !NEW_PIN.test(input.pin)) throw new Error('a new supervisor PIN has 6 to 8 digits');
  const pinHash = input.pin !== undefined ? await hashSecret(input.pin) : undefined;
  // The badge gets a plain digest, not hashSecret: equal codes give equal digests and can be
  // matched by value, while hashSecret draws a new salt each time. Trimming keeps stray blanks
  // around the code from changing the digest.
  const badgeHash = input.badgeCode !== undefined ? sha256(input.badgeCode.trim()) : undefined;
  const existing = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined;
  if (!existing) {
    const info = db
      .prepare(
        `INSERT INTO users (email, username, first_name, last_name, role, branch_id, password_hash, pin_hash, badge_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        email,
        input.username ?? email.split('@')[0],
        input.firstName ?? '',
        input.lastName ?? '',
        input.role ?? 'cashier',
        input.branchId ?? null,
        passwordHash ?? null,
        pinHash ?? null,
        badgeHash ?? null,
        nowIso(),
      );
    return Number(info.lastInsertRowid);
  }
  const sets: string[] = [];
  const values: unknown[] = [];
  // Column and value are pushed together, which keeps the placeholders and the bound values in the
  // same order. Column names go straight into the SQL text, so pass only fixed names, as the calls
  // below do.
  const put = (column: string, value: unknown) => {
    sets.push(`${column} = ?`);
    values.push(value);
  };
  if (input.username !== undefined) put('username', input.username);
  if (input.firstName !== undefined) put('first_name', input.firstName);
  if (input.lastName !== undefined) put('last_name', input.lastName);
  if (input.role !== undefined) put('role', input.role);
  if (input.branchId !== undefined) put('branch_id', input.branchId);
  if (passwordHash !== undefined) put('password_hash', passwordHash);
  if (pinHash !== undefined) put('pin_hash', pinHash);
  if (badgeHash !== undefined) put('badge_hash', badgeHash);
  // With no fields given, the SET list would be empty and the SQL invalid, so the update is
  // skipped and the id is still answered.
  if (sets.length) db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, existing.id);
  return existing.id;
}

/**
 * A product is identified by branch and SKU. Existing rows are overwritten in full, a SKU that
 * occurs twice in the list ends with its last entry, and products absent from the list are left
 * alone.
 */
export function insertProducts(db: Db, branchId: number, products: SeedProduct[]): number {
  const stmt = db.prepare(
    `INSERT INTO products (branch_id, sku, name, selling_price, barcode, current_stock, warehouse_current_stock, tax_rate,
      primary_unit, selling_price_is_per_kg, is_active) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(branch_id, sku) DO UPDATE SET name = excluded.name, selling_price = excluded.selling_price,
      barcode = excluded.barcode, current_stock = excluded.current_stock,
      warehouse_current_stock = excluded.warehouse_current_stock, tax_rate = excluded.tax_rate,
      primary_unit = excluded.primary_unit, selling_price_is_per_kg = excluded.selling_price_is_per_kg,
      is_active = excluded.is_active`,
  );
  // db.transaction returns a function, which the trailing call runs at once. If one row fails, the
  // whole list is rolled back.
  db.transaction(() => {
    for (const p of products) {
      // The order must follow the column list of the statement. The flags are stored as 1 or 0
      // because SQLite has no boolean type.
      stmt.run(
        branchId,
        p.sku,
        p.name,
        p.selling_price,
        p.barcode,
        p.current_stock,
        p.warehouse_current_stock,
        p.tax_rate,
        p.primary_unit,
        p.selling_price_is_per_kg ? 1 : 0,
        p.is_active ? 1 : 0,
      );
    }
  })();
  // This is the number of products handed in, so updated rows count as well as new ones.
  return products.length;
}

/** A large catalogue for benchmarks: SKUs "BULK-{n}", valid EAN-13 barcodes, prices and rates varied. */
export function seedLargeCatalogue(db: Db, branchId: number, count: number): number {
  const rates = ['15.00', '0.00', '5.00', null];
  const batch: SeedProduct[] = [];
  let done = 0;
  // Emptying the shared array in place is fine here because insertProducts is synchronous and has
  // finished with it by then.
  const flush = () => {
    done += insertProducts(db, branchId, batch);
    batch.length = 0;
  };
  for (let i = 1; i <= count; i += 1) {
    const perKg = i % 17 === 0;
    // The values repeat in cycles of i. Item 1 costs 0.26, item 4999 costs 50.24 and item 5000
    // drops back to 0.25; every seventh item has no stock figure, and item 300 has "0.000". The
    // barcode pads i to ten digits to reach the twelve that ean13 demands.
    batch.push({
      sku: `BULK-${i}`,
      name: `Catalogue item ${i}`,
      selling_price: ((i % 5000) / 100 + 0.25).toFixed(2),
      barcode: ean13(`27${String(i).padStart(10, '0')}`),
      current_stock: i % 7 === 0 ? null : String(i % 300).concat('.000'),
      warehouse_current_stock: null,
      tax_rate: rates[i % rates.length],
      primary_unit: perKg ? 'kg' : 'single',
      selling_price_is_per_kg: perKg,
      is_active: true,
    });
    // Each batch is one transaction, so neither the array nor a transaction grows with count:
    // 12000 items are stored as 5000, 5000 and 2000.
    if (batch.length >= 5000) flush();
  }
  // Stores the remainder. With an empty batch it adds 0, so a count of 0 or an exact multiple of
  // 5000 needs no special case.
  flush();
  return done;
}

/**
 * These are the plain values; upsertUser hashes the passwords, PIN and badge before storing them.
 * supervisorPin has to match NEW_PIN or seeding throws.
 */
export interface DemoCredentials {
  email: string;
  password: string;
  supervisorEmail: string;
  supervisorPassword: string;
  supervisorPin: string;
  supervisorBadge: string;
}

export interface DemoSeedResult {
  branchId: number;
  secondBranchId: number;
  cashierId: number;
  supervisorId: number;
}

/** Seeds the demo branch, its users, products and settings once; later calls answer null. */
export async function seedDemo(db: Db, creds: DemoCredentials): Promise<DemoSeedResult | null> {
  if (getMeta(db, 'demo_seeded')) return null;
  const branchId = createBranch(db, DEMO_COMPANY, DEMO_BRANCH);
  const secondBranchId = createBranch(db, DEMO_COMPANY, DEMO_SECOND_BRANCH);
  setPosSettings(db, branchId, DEMO_SETTINGS);
  setPosSettings(db, secondBranchId, DEMO_SETTINGS);
  const cashierId = await upsertUser(db, {
    email: creds.email,
    role: 'cashier',
    firstName: 'Demo',
    lastName: 'Cashier',
    username: 'demo.cashier',
    branchId,
    password: creds.password,
  });
  const supervisorId = await upsertUser(db, {
    email: creds.supervisorEmail,
    role: 'supervisor',
    firstName: 'Demo',
    lastName: 'Supervisor',
    username: 'demo.supervisor',
    branchId,
    password: creds.supervisorPassword,
    pin: creds.supervisorPin,
    badgeCode: creds.supervisorBadge,
  });
  // Only the first branch gets products; the second has settings but an empty catalogue.
  insertProducts(db, branchId, DEMO_PRODUCTS);
  // Written after all the inserts, so the marker is never there before the data it stands for.
  setMeta(db, 'demo_seeded', nowIso());
  return { branchId, secondBranchId, cashierId, supervisorId };
}

/** Minimal CSV reader: comma separated, double-quoted fields with "" escapes, first line is the header. */
export function parseCsv(text: string): Record<string, string>[] {
  // Reads one character at a time, with quoted telling whether commas and line breaks are data or
  // separators. This is why a quoted field may span several lines.
  const rows: string[][] = [];
  let field = '';
  let row: string[] = [];
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one, which would end the field. The
      // extra step skips the second quote, so "5"" pipe" in the file is read as 5" pipe.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      // Takes CR LF as one line end; a lone CR or LF also ends a row.
      if (c === '\r' && text[i + 1] === '\n') i += 1;
      row.push(field);
      field = '';
      // Drops blank lines and lines made only of commas, so the header is the first line with any
      // content.
      if (row.some((f) => f !== '')) rows.push(row);
      row = [];
    } else field += c;
  }
  // The last line may have no line end, so its field and row are closed here. After a final line
  // break this leaves one empty field, which the check below drops.
  row.push(field);
  if (row.some((f) => f !== '')) rows.push(row);
  const [header, ...body] = rows;
  if (!header) return [];
  // Headers match in any letter case. Trimming also removes a byte order mark at the start of the
  // text, which would otherwise become part of the first column name.
  const keys = header.map((h) => h.trim().toLowerCase());
  // Cells missing at the end of a short row become empty text, and cells beyond the header are
  // ignored. If a header name occurs twice, the later column wins.
  return body.map((r) => Object.fromEntries(keys.map((k, i) => [k, (r[i] ?? '').trim()])));
}

/**
 * Accepts no sign, exponent or thousands separator, and needs a digit on both sides of the point:
 * "0.5" passes, ".5" and "5." do not.
 */
const DECIMAL = /^\d{1,12}(\.\d{1,3})?$/;

/** Products from CSV rows (columns: sku, name, selling_price, barcode, current_stock, warehouse_current_stock, tax_rate, primary_unit, is_active). */
export function productsFromCsv(text: string): SeedProduct[] {
  // The first bad row throws, so the caller gets either all products or none.
  return parseCsv(text).map((r, index) => {
    const line = index + 2;
    // Refuses both an empty cell, which parseCsv gives as empty text, and a column missing from
    // the header, which is undefined. The text "0" is not empty and passes.
    const need = (v: string | undefined, what: string) => {
      if (!v) throw new Error(`line ${line}: ${what} is required`);
      return v;
    };
    // An empty cell means no figure and becomes null, while "0" becomes "0.000" at scale 3. Other
    // values are brought to a fixed number of decimals: "12.5" turns into "12.500" for stock, and
    // "2" into "2.00" for a price.
    const dec = (v: string | undefined, what: string, scale: number): string | null => {
      if (!v) return null;
      if (!DECIMAL.test(v)) throw new Error(`line ${line}: ${what} "${v}" is not a decimal`);
      return Number(v).toFixed(scale);
    };
    // Uses || because an empty cell is empty text, which ?? would let through.
    const unit = (r.primary_unit || 'single').toLowerCase();
    // The cast on selling_price holds because need has already thrown on an empty cell, the one
    // case where dec answers null. A product counts as active unless its cell says 0, false or no,
    // so a file without that column gives only active products.
    return {
      sku: need(r.sku, 'sku'),
      name: need(r.name, 'name'),
      selling_price: dec(need(r.selling_price, 'selling_price'), 'selling_price', 2) as string,
      barcode: r.barcode || null,
      current_stock: dec(r.current_stock, 'current_stock', 3),
      warehouse_current_stock: dec(r.warehouse_current_stock, 'warehouse_current_stock', 3),
      tax_rate: dec(r.tax_rate, 'tax_rate', 2),
      primary_unit: unit,
      selling_price_is_per_kg: unit === 'kg',
      is_active: !['0', 'false', 'no'].includes((r.is_active ?? '').toLowerCase()),
    };
  });
}
