import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Lets other modules name the connection type without importing better-sqlite3 themselves.
 */
export type Db = Database.Database;

/**
 * The catalogue answer's JSON of one product row, from its columns (prefix "NEW." inside a trigger). Part of a
 * shipped migration: a later change of the document belongs in a migration of its own, not here.
 */
const productDoc = (
  p: string,
) => `json_object('id', ${p}id, 'sku', ${p}sku, 'name', ${p}name, 'selling_price', ${p}selling_price,
      'barcode', ${p}barcode, 'current_stock', ${p}current_stock, 'warehouse_current_stock', ${p}warehouse_current_stock,
      'tax_rate', ${p}tax_rate, 'primary_unit', ${p}primary_unit,
      'selling_price_is_per_kg', json(CASE WHEN ${p}selling_price_is_per_kg THEN 'true' ELSE 'false' END),
      'is_active', json(CASE WHEN ${p}is_active THEN 'true' ELSE 'false' END))`;

// Each entry moves the schema one version forward; never edit an entry that has shipped.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE branches (
    id INTEGER PRIMARY KEY,
    company TEXT NOT NULL,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    username TEXT NOT NULL,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL CHECK (role IN ('cashier', 'supervisor', 'manager', 'admin')),
    branch_id INTEGER REFERENCES branches(id),
    password_hash TEXT,
    pin_hash TEXT,
    badge_hash TEXT UNIQUE,
    is_active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
  );
  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    sku TEXT NOT NULL,
    name TEXT NOT NULL,
    selling_price TEXT NOT NULL,
    barcode TEXT,
    current_stock TEXT,
    warehouse_current_stock TEXT,
    tax_rate TEXT,
    primary_unit TEXT NOT NULL DEFAULT 'single',
    selling_price_is_per_kg INTEGER NOT NULL DEFAULT 0,
    is_active INTEGER NOT NULL DEFAULT 1,
    UNIQUE (branch_id, sku)
  );
  CREATE INDEX products_branch_barcode ON products(branch_id, barcode);
  CREATE TABLE pos_settings (
    branch_id INTEGER PRIMARY KEY REFERENCES branches(id),
    tax_rate TEXT NOT NULL,
    base_currency TEXT NOT NULL,
    secondary_currency TEXT NOT NULL DEFAULT '',
    exchange_rate TEXT NOT NULL DEFAULT '1.0000',
    updated_at TEXT NOT NULL
  );
  CREATE TABLE terminals (
    code TEXT PRIMARY KEY,
    branch_id INTEGER REFERENCES branches(id),
    last_user_id INTEGER REFERENCES users(id),
    first_seen TEXT NOT NULL,
    last_seen TEXT NOT NULL
  );
  CREATE TABLE shifts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    terminal_code TEXT NOT NULL DEFAULT '',
    opening_float TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('open', 'closed')),
    start_time TEXT NOT NULL,
    end_time TEXT,
    close_reason TEXT
  );
  CREATE UNIQUE INDEX shifts_one_open ON shifts(user_id, terminal_code) WHERE status = 'open';
  CREATE TABLE transactions (
    id INTEGER PRIMARY KEY,
    transaction_number TEXT NOT NULL UNIQUE,
    content_hash TEXT NOT NULL,
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    shift_id INTEGER REFERENCES shifts(id),
    terminal_code TEXT NOT NULL DEFAULT '',
    payment_method TEXT NOT NULL,
    currency TEXT NOT NULL,
    base_currency TEXT NOT NULL,
    exchange_rate TEXT NOT NULL,
    subtotal TEXT NOT NULL,
    tax_amount TEXT NOT NULL,
    discount_amount TEXT NOT NULL,
    total TEXT NOT NULL,
    amount_tendered TEXT NOT NULL,
    change_given TEXT NOT NULL,
    base_subtotal TEXT NOT NULL,
    base_tax_amount TEXT NOT NULL,
    base_discount_amount TEXT NOT NULL,
    base_total TEXT NOT NULL,
    customer_id TEXT,
    refunded_amount TEXT NOT NULL DEFAULT '0.00',
    created_at TEXT NOT NULL,
    fiscal_registered INTEGER NOT NULL DEFAULT 0,
    fiscal_receipt_number TEXT UNIQUE,
    fiscal_signature TEXT,
    fiscal_verify_code TEXT UNIQUE,
    fiscal_qr_code TEXT,
    fiscal_registration_error TEXT
  );
  CREATE INDEX transactions_shift ON transactions(shift_id);
  CREATE TABLE transaction_items (
    id INTEGER PRIMARY KEY,
    transaction_id INTEGER NOT NULL REFERENCES transactions(id),
    line_no INTEGER NOT NULL,
    product_id INTEGER NOT NULL REFERENCES products(id),
    product_name TEXT NOT NULL,
    quantity TEXT NOT NULL,
    unit_price TEXT NOT NULL,
    subtotal TEXT NOT NULL,
    base_subtotal TEXT NOT NULL,
    tax_rate_percent TEXT NOT NULL,
    primary_unit TEXT NOT NULL,
    refunded_quantity TEXT NOT NULL DEFAULT '0.000'
  );
  CREATE INDEX transaction_items_tx ON transaction_items(transaction_id);
  CREATE TABLE refunds (
    id INTEGER PRIMARY KEY,
    refund_number TEXT NOT NULL UNIQUE,
    transaction_id INTEGER NOT NULL REFERENCES transactions(id),
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    shift_id INTEGER REFERENCES shifts(id),
    terminal_code TEXT NOT NULL DEFAULT '',
    reason TEXT NOT NULL,
    refund_method TEXT NOT NULL,
    amount TEXT NOT NULL,
    base_amount TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX refunds_shift ON refunds(shift_id);
  CREATE TABLE refund_items (
    id INTEGER PRIMARY KEY,
    refund_id INTEGER NOT NULL REFERENCES refunds(id),
    transaction_item_id INTEGER NOT NULL REFERENCES transaction_items(id),
    quantity TEXT NOT NULL
  );
  CREATE TABLE refresh_tokens (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    family TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    successor_id INTEGER,
    grace_used INTEGER NOT NULL DEFAULT 0,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens(family);
  CREATE TABLE login_failures (
    email TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_failure_at INTEGER NOT NULL
  );
  CREATE TABLE supervisor_tokens (
    jti TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // Keyset paging of a branch's products without a sort step.
  `CREATE INDEX products_branch_id ON products(branch_id, id);`,
  // Refund approvals, sign-in and supervisor attempts in the database, price and settings history, sales held
  // for review.
  `
  CREATE TABLE refund_approvals (
    id INTEGER PRIMARY KEY,
    cashier_id INTEGER NOT NULL REFERENCES users(id),
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    supervisor_id INTEGER NOT NULL REFERENCES users(id),
    transaction_id INTEGER,
    refund_method TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    refund_id INTEGER
  );
  CREATE INDEX refund_approvals_open ON refund_approvals(cashier_id, branch_id, used_at);
  CREATE TABLE auth_attempts (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('signin', 'supervisor')),
    account TEXT NOT NULL,
    branch_id INTEGER,
    client TEXT NOT NULL,
    at INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'failed'))
  );
  CREATE INDEX auth_attempts_account ON auth_attempts(kind, account, at);
  CREATE INDEX auth_attempts_client ON auth_attempts(kind, client, at);
  CREATE INDEX auth_attempts_branch ON auth_attempts(kind, branch_id, at);
  CREATE INDEX auth_attempts_at ON auth_attempts(at);
  DROP TABLE login_failures;
  CREATE TABLE product_price_history (
    product_id INTEGER NOT NULL,
    selling_price TEXT NOT NULL,
    tax_rate TEXT,
    valid_until INTEGER NOT NULL
  );
  CREATE INDEX product_price_history_product ON product_price_history(product_id, valid_until);
  CREATE TRIGGER products_keep_price_history AFTER UPDATE OF selling_price, tax_rate ON products
    WHEN OLD.selling_price IS NOT NEW.selling_price OR OLD.tax_rate IS NOT NEW.tax_rate
  BEGIN
    INSERT INTO product_price_history (product_id, selling_price, tax_rate, valid_until)
    VALUES (OLD.id, OLD.selling_price, OLD.tax_rate, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
  END;
  CREATE TABLE pos_settings_history (
    branch_id INTEGER NOT NULL,
    tax_rate TEXT NOT NULL,
    secondary_currency TEXT NOT NULL,
    exchange_rate TEXT NOT NULL,
    valid_until INTEGER NOT NULL
  );
  CREATE INDEX pos_settings_history_branch ON pos_settings_history(branch_id, valid_until);
  CREATE TRIGGER pos_settings_keep_history AFTER UPDATE ON pos_settings
  BEGIN
    INSERT INTO pos_settings_history (branch_id, tax_rate, secondary_currency, exchange_rate, valid_until)
    VALUES (OLD.branch_id, OLD.tax_rate, OLD.secondary_currency, OLD.exchange_rate,
      CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
  END;
  ALTER TABLE transactions ADD COLUMN review_reason TEXT;
  CREATE INDEX transactions_review ON transactions(branch_id) WHERE review_reason IS NOT NULL;
  CREATE INDEX transactions_branch_day ON transactions(branch_id, created_at);
  `,
  // Devices are bound to a branch by an admin; the bindings made by whoever sent a code first are dropped.
  `UPDATE terminals SET branch_id = NULL;`,
  // Each product keeps its catalogue JSON (the members the catalogue answers, in order), kept current by triggers,
  // so a page is a concatenation of stored texts.
  `
  ALTER TABLE products ADD COLUMN doc TEXT;
  CREATE TRIGGER products_doc_insert AFTER INSERT ON products
  BEGIN
    UPDATE products SET doc = ${productDoc('NEW.')} WHERE id = NEW.id;
  END;
  CREATE TRIGGER products_doc_update AFTER UPDATE OF sku, name, selling_price, barcode, current_stock,
    warehouse_current_stock, tax_rate, primary_unit, selling_price_is_per_kg, is_active ON products
  BEGIN
    UPDATE products SET doc = ${productDoc('NEW.')} WHERE id = NEW.id;
  END;
  UPDATE products SET doc = ${productDoc('')};
  `,
  // Transaction numbers are unique per branch: another branch's number is no conflict and reveals nothing. The
  // table is rebuilt (with foreign keys off, see migrate) in the same column order.
  `
  CREATE TABLE transactions_rebuilt (
    id INTEGER PRIMARY KEY,
    transaction_number TEXT NOT NULL,
    content_hash TEXT NOT NULL,
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    shift_id INTEGER REFERENCES shifts(id),
    terminal_code TEXT NOT NULL DEFAULT '',
    payment_method TEXT NOT NULL,
    currency TEXT NOT NULL,
    base_currency TEXT NOT NULL,
    exchange_rate TEXT NOT NULL,
    subtotal TEXT NOT NULL,
    tax_amount TEXT NOT NULL,
    discount_amount TEXT NOT NULL,
    total TEXT NOT NULL,
    amount_tendered TEXT NOT NULL,
    change_given TEXT NOT NULL,
    base_subtotal TEXT NOT NULL,
    base_tax_amount TEXT NOT NULL,
    base_discount_amount TEXT NOT NULL,
    base_total TEXT NOT NULL,
    customer_id TEXT,
    refunded_amount TEXT NOT NULL DEFAULT '0.00',
    created_at TEXT NOT NULL,
    fiscal_registered INTEGER NOT NULL DEFAULT 0,
    fiscal_receipt_number TEXT UNIQUE,
    fiscal_signature TEXT,
    fiscal_verify_code TEXT UNIQUE,
    fiscal_qr_code TEXT,
    fiscal_registration_error TEXT,
    review_reason TEXT,
    UNIQUE (branch_id, transaction_number)
  );
  INSERT INTO transactions_rebuilt SELECT * FROM transactions;
  DROP TABLE transactions;
  ALTER TABLE transactions_rebuilt RENAME TO transactions;
  CREATE INDEX transactions_shift ON transactions(shift_id);
  CREATE INDEX transactions_review ON transactions(branch_id) WHERE review_reason IS NOT NULL;
  CREATE INDEX transactions_branch_day ON transactions(branch_id, created_at);
  `,
];

/**
 * Joined to the data folder on opening. Changing the name would make openDatabase create a new,
 * empty database beside an existing one.
 */
export const DB_FILE = 'quorlen.sqlite';

/**
 * Creates missing parent folders too. The mode 0o700, access for the owner only, is given at
 * creation; a folder that already exists keeps the permissions it has.
 */
export function ensureDataDir(dataDir: string): void {
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

/** Opens (creating when needed) the database of a data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  ensureDataDir(dataDir);
  const file = join(dataDir, DB_FILE);
  // Has to be checked before the next line, because opening the database creates the file.
  const fresh = !existsSync(file);
  const db = new Database(file);
  // Only the owner may read or write a new file. This comes before WAL is switched on because
  // SQLite gives the -wal and -shm files the permissions of the main file. An existing file is
  // left as its owner set it.
  if (fresh) chmodSync(file, 0o600);
  // With a write-ahead log, readers and the one writer don't block each other, which matters when
  // more than one connection has the file open, such as this command line beside a running server.
  db.pragma('journal_mode = WAL');
  // In WAL mode this syncs at checkpoints and not at every commit. Commits are faster, and a power
  // cut may lose the latest ones without corrupting the database.
  db.pragma('synchronous = NORMAL');
  // SQLite keeps this setting per connection and not in the file, so each new connection has to
  // turn it on for the REFERENCES clauses to be enforced.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock before failing with a busy error.
  db.pragma('busy_timeout = 5000');
  // Runs last, so the schema steps already have the log mode and the lock timeout in place.
  migrate(db);
  return db;
}

/**
 * Applies the pending entries in order, each in a transaction of its own. The list index is the
 * version an entry starts from: a database at version 4 runs MIGRATIONS[4] and MIGRATIONS[5] and
 * ends at 6. If a step throws, the earlier ones stay committed and the next opening resumes at the
 * failed one. New entries therefore belong at the end; inserting or removing one would shift the
 * positions that existing databases rely on.
 */
export function migrate(db: Db): void {
  // A new database reports 0, so it goes through the whole list from the first CREATE TABLE.
  const current = db.pragma('user_version', { simple: true }) as number;
  // Equal means up to date. A database with a higher number than this list knows is also left
  // untouched.
  if (current >= MIGRATIONS.length) return;
  // Foreign keys are off while tables are rebuilt and checked before each step commits.
  db.pragma('foreign_keys = OFF');
  try {
    for (let v = current; v < MIGRATIONS.length; v += 1) {
      db.transaction(() => {
        // Runs all statements of the entry as one batch. The product triggers created this way
        // write only the doc column, which is missing from their own UPDATE OF list, so they don't
        // set themselves off again.
        db.exec(MIGRATIONS[v]);
        // Lists each row whose reference has no target. Since enforcement is off during the step,
        // this is what catches a rebuild that lost rows or changed ids.
        const broken = db.pragma('foreign_key_check') as unknown[];
        // Throwing rolls the step back. The message counts from 1, so "schema step 6" means
        // MIGRATIONS[5].
        if (broken.length > 0) throw new Error(`schema step ${v + 1} breaks ${broken.length} references`);
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
  } finally {
    // Restores enforcement after a failed step as well, so the connection isn't left accepting
    // broken references.
    db.pragma('foreign_keys = ON');
  }
}

/**
 * Keyed weakly by connection, because a prepared statement belongs to the connection that made it.
 * An entry can be collected together with its database object.
 */
const counterStatements = new WeakMap<Db, Database.Statement<[string], number>>();

/** The next value of a named sequence; the statement is prepared once per database. */
export function nextCounter(db: Db, name: string): number {
  let stmt = counterStatements.get(db);
  if (!stmt) {
    // Insert, increment and read happen in one statement, so two connections cannot get the same
    // value. The first call for a name inserts and returns 1, the second takes the conflict branch
    // and returns 2. Inside a transaction that rolls back, the increment is undone too and the
    // number is given out again.
    stmt = db
      .prepare<[string], number>(
        'INSERT INTO counters (name, value) VALUES (?, 1) ON CONFLICT(name) DO UPDATE SET value = value + 1 RETURNING value',
      )
      .pluck();
    counterStatements.set(db, stmt);
  }
  // RETURNING gives a row on both the insert and the update branch, and pluck reduces it to the
  // bare number, so the cast holds.
  return stmt.get(name) as number;
}

/**
 * Separate from the cache above because it holds a different statement for the same connection.
 */
const lastCounterStatements = new WeakMap<Db, Database.Statement<[string], number>>();

/** The value a named sequence gave last; 0 before its first use. */
export function lastCounter(db: Db, name: string): number {
  let stmt = lastCounterStatements.get(db);
  if (!stmt) {
    // Reads without creating a row, so asking for an unused name doesn't start its sequence.
    stmt = db.prepare<[string], number>('SELECT value FROM counters WHERE name = ?').pluck();
    lastCounterStatements.set(db, stmt);
  }
  // No row means the sequence hasn't started. Since nextCounter stores at least 1, a 0 here can't
  // be mistaken for a value that was given out.
  return stmt.get(name) ?? 0;
}

/**
 * Null means that the key is absent, as the value column is NOT NULL. An empty string that was
 * stored comes back as an empty string, because ?? replaces only null and undefined.
 */
export function getMeta(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

/**
 * Inserts the key or overwrites its value in one statement, so callers needn't check whether it
 * exists. The old value isn't kept.
 */
export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}

/**
 * UTC with milliseconds, for example 2024-03-10T09:05:00.000Z. The fixed width makes text order
 * equal to time order, which day ranges over TEXT columns depend on. Columns declared INTEGER,
 * such as expires_at, hold numbers and shouldn't be compared with this.
 */
export function nowIso(): string {
  return new Date().toISOString();
}
