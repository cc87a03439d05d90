// Admin command line: `npm run backoffice -- <command> [--flag value ...]`.
import { readFileSync } from 'node:fs';
import type { ItemRow, Role, TransactionRow } from './rows.ts';
import { TokensRepository } from './repositories/tokens.ts';
import { optionsFromEnv } from './config.ts';
import { type Db, openDatabase } from './db.ts';
import { loadOrCreateSecret, randomDigits, randomKeyText, randomPassword } from './secrets.ts';
import {
  createBranch,
  DEMO_COMPANY,
  insertProducts,
  productsFromCsv,
  seedDemo,
  seedLargeCatalogue,
  setPosSettings,
  DEMO_SETTINGS,
  upsertUser,
} from './seed.ts';
import { demoCredentials, startBackoffice } from './server.ts';
import { issueSupervisorToken, revokeSupervisorTokens } from './supervisor_tokens.ts';

/**
 * Printed for an empty command, help and --help, and appended to the error for an unknown command.
 * Nothing ties this text to the switch in main, so a new or renamed command has to be changed in
 * both places.
 */
const HELP = `Quorlen back office

Commands:
  serve                                   start the server (settings from QUORLEN_* variables)
  seed-demo                               seed the demo data set into an empty data folder
  seed-products --products N [--branch ID]   add N benchmark products (up to 200000)
  import-products --file F.csv [--branch ID] import or update products from CSV
  create-branch --name NAME [--company C]
  create-user --email E [--role cashier|supervisor|manager|admin] [--branch ID]
              [--first-name F] [--last-name L] [--username U] [--password-stdin]
  set-password --email E [--password-stdin]   (a random password is generated and printed otherwise)
  set-pin --email E [--pin-stdin]             (a random 6-digit PIN otherwise)
  set-badge --email E [--code CODE]           (a random badge code otherwise)
  assign-branch --email E --branch ID|none
  issue-supervisor-token --email E [--days N]
  revoke-supervisor-token --email E | --token-stdin   revoke every token of a user, or the one read from stdin
  assign-device --code C --branch ID|none     bind a device code (X-Device-Code) to a branch, or unbind it
  transactions --date YYYY-MM-DD [--branch ID]  list a day's sales (UTC day)
  transactions --show NUMBER                  one sale with its lines, fiscal data and refunds
  flagged [--branch ID]                       sales held for review (figures that differ from the catalogue)
  reset-demo --yes                            delete every sale, shift, user, product and branch, then seed the demo
  list-users | list-branches
`;

function parseFlags(args: string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const a = args[i];
    if (!a.startsWith('--')) throw new Error(`unexpected argument ${a}`);
    const next = args[i + 1];
    if (next === undefined || next.startsWith('--')) flags.set(a.slice(2), 'true');
    else {
      flags.set(a.slice(2), next);
      // Skips the value just taken; without this the next round would reject it as an unexpected
      // argument.
      i += 1;
    }
  }
  return flags;
}

/**
 * Treats 'true' as missing because that is what parseFlags stores for a flag without a value. As a
 * result "--name" alone and "--name true" both fail here.
 */
function need(flags: Map<string, string>, name: string): string {
  const v = flags.get(name);
  if (!v || v === 'true') throw new Error(`--${name} is required`);
  return v;
}

/**
 * Reads descriptor 0 until end of input and keeps the first line, so at a terminal it waits until
 * the input is closed. Spaces in the line are kept; a caller that doesn't want them trims the
 * result. Empty input gives an empty string.
 */
function readStdinLine(): string {
  return readFileSync(0, 'utf8').split(/\r?\n/)[0];
}

/**
 * Finds the id behind an email, ignoring case and outer spaces, and throws when there is none.
 * Some commands call it just for that throw, so that a mistyped email stops them before upsertUser
 * runs.
 */
function userId(db: Db, email: string): number {
  const row = db.prepare('SELECT id FROM users WHERE email = ?').get(email.trim().toLowerCase()) as
    | { id: number }
    | undefined;
  if (!row) throw new Error(`no user ${email}`);
  return row.id;
}

/**
 * An explicit --branch must name an existing row; without the flag, the branch with the lowest id
 * is used. A bare --branch arrives as 'true', which Number turns into NaN, so it ends in "no
 * branch true" and not in the default.
 */
function branchId(db: Db, flags: Map<string, string>): number {
  const raw = flags.get('branch');
  if (raw) {
    const row = db.prepare('SELECT id FROM branches WHERE id = ?').get(Number(raw)) as { id: number } | undefined;
    if (!row) throw new Error(`no branch ${raw}`);
    return row.id;
  }
  const first = db.prepare('SELECT id FROM branches ORDER BY id LIMIT 1').get() as { id: number } | undefined;
  if (!first) throw new Error('no branch yet: run seed-demo or create-branch');
  return first.id;
}

/**
 * The runtime check behind the cast in create-user. The list has the same four roles as the CHECK
 * constraint on users.role, so a new role needs a change here and a schema migration.
 */
const ROLES: Role[] = ['cashier', 'supervisor', 'manager', 'admin'];

/**
 * Prints the credentials it is handed and doesn't look at the database. The fromSetting flags add
 * the name of the environment variable to a password or PIN that came from one.
 */
function printDemo(creds: ReturnType<typeof demoCredentials>, fromSetting: { password: boolean; pin: boolean }): void {
  console.log('Demo sign-in:');
  console.log(
    `  cashier     ${creds.email} / ${creds.password}${fromSetting.password ? ' (QUORLEN_DEMO_PASSWORD)' : ''}`,
  );
  console.log(`  supervisor  ${creds.supervisorEmail} / ${creds.supervisorPassword}`);
  console.log(`  supervisor PIN ${creds.supervisorPin}${fromSetting.pin ? ' (QUORLEN_DEMO_SUPERVISOR_PIN)' : ''}`);
  console.log(`  supervisor badge ${creds.supervisorBadge}`);
  console.log('  (values as seeded on the first start of this data folder)');
}

// Children before parents, so foreign keys hold at every step.
const RESET_ORDER = [
  'refund_items',
  'refund_approvals',
  'refunds',
  'transaction_items',
  'transactions',
  'shifts',
  'terminals',
  'refresh_tokens',
  'supervisor_tokens',
  'auth_attempts',
  'product_price_history',
  'pos_settings_history',
  'products',
  'pos_settings',
  'users',
  'branches',
  'counters',
  'meta',
];

/**
 * One tab-separated line per sale. The review column is added at the end only when a reason is
 * set, so the earlier columns keep their positions.
 */
function printSales(rows: TransactionRow[]): void {
  if (rows.length === 0) console.log('No sales.');
  for (const t of rows) {
    const fiscal = t.fiscal_registered ? t.fiscal_receipt_number : 'not fiscalised';
    const review = t.review_reason ? `\treview: ${t.review_reason}` : '';
    console.log(
      `${t.transaction_number}\t${t.created_at}\t${t.payment_method}\t${t.total} ${t.currency}\trefunded ${t.refunded_amount}\t${fiscal}${review}`,
    );
  }
}

/**
 * Accepts either number printed by printSales, the transaction number or the fiscal receipt
 * number, in any letter case. That is why the same argument is bound twice.
 */
function printTransaction(db: Db, number: string): void {
  const t = db
    .prepare(
      'SELECT * FROM transactions WHERE transaction_number = ? COLLATE NOCASE OR fiscal_receipt_number = ? COLLATE NOCASE',
    )
    .get(number, number) as TransactionRow | undefined;
  if (!t) throw new Error(`no sale ${number}`);
  console.log(
    `Sale ${t.transaction_number} (branch ${t.branch_id}, user ${t.user_id}, device ${t.terminal_code || '-'})`,
  );
  console.log(`  created ${t.created_at}, ${t.payment_method}, ${t.currency} at ${t.exchange_rate}`);
  for (const i of db
    .prepare('SELECT * FROM transaction_items WHERE transaction_id = ? ORDER BY line_no')
    .all(t.id) as ItemRow[]) {
    console.log(`  ${i.quantity} × ${i.product_name} @ ${i.unit_price} = ${i.subtotal} (tax ${i.tax_rate_percent} %)`);
  }
  console.log(
    `  subtotal ${t.subtotal}, tax ${t.tax_amount}, total ${t.total}; tendered ${t.amount_tendered}, change ${t.change_given}`,
  );
  // A sale without fiscal registration shows its stored error instead, or nothing after the colon
  // when that column is null.
  console.log(
    t.fiscal_registered
      ? `  fiscal ${t.fiscal_receipt_number}, signature ${t.fiscal_signature}, ${t.fiscal_qr_code}`
      : `  not fiscalised: ${t.fiscal_registration_error ?? ''}`,
  );
  if (t.review_reason) console.log(`  held for review: ${t.review_reason}`);
  const refunds = db
    .prepare(
      'SELECT refund_number, amount, refund_method, reason, created_at FROM refunds WHERE transaction_id = ? ORDER BY id',
    )
    .all(t.id) as Record<string, string>[];
  for (const r of refunds) {
    console.log(`  refund ${r.refund_number} ${r.created_at}: ${r.amount} by ${r.refund_method} (${r.reason})`);
  }
  if (refunds.length === 0) console.log('  no refunds');
}

/**
 * Runs one command and then ends. The serve command returns early and leaves the server running;
 * the others share one database connection that the finally block closes. Failures are thrown and
 * reported by the catch at the bottom, so a command needs no error output of its own.
 */
async function main(argv: string[]): Promise<void> {
  // The first argument is taken off before the flags are parsed, so --help works as a command and
  // never reaches parseFlags.
  const [command, ...rest] = argv;
  const flags = parseFlags(rest);
  // Settings are read before the command is looked at, so an invalid QUORLEN_* number or PIN stops
  // every command with its message.
  const options = optionsFromEnv();
  if (!command || command === 'help' || command === '--help') {
    console.log(HELP);
    return;
  }
  if (command === 'serve') {
    const server = await startBackoffice(options);
    server.ctx.saleWriter.startThreads();
    console.log(`Quorlen back office listening on ${server.url}`);
    console.log(`Data folder: ${options.dataDir}`);
    if (server.demo) printDemo(server.demo, { password: !!options.demoPassword, pin: !!options.demoSupervisorPin });
    if (options.tillDist) console.log(`Serving the till from ${options.tillDist}`);
    // Exits only after close has finished. Both handlers are registered with once, so a second
    // signal of the same kind meets Node's default action and ends the process at once, which
    // helps if closing hangs.
    const stop = () => {
      server.close().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    // main resolves here, but the listening server keeps the process alive until a signal arrives.
    return;
  }

  // Opening also creates the data folder and migrates the schema when needed, so even a listing
  // command may write to disk.
  const db = openDatabase(options.dataDir);
  try {
    switch (command) {
      case 'seed-demo': {
        // The same object is used for seeding and for printing. When seedDemo returns nothing, no
        // credentials are shown, since these values may not be the ones stored.
        const creds = demoCredentials(options);
        const result = await seedDemo(db, creds);
        if (!result) console.log('Demo data already present.');
        else {
          console.log(`Seeded branch ${result.branchId} and ${result.secondBranchId}.`);
          printDemo(creds, { password: !!options.demoPassword, pin: !!options.demoSupervisorPin });
        }
        break;
      }
      case 'seed-products': {
        const n = Number(need(flags, 'products'));
        // Text such as "abc" becomes NaN and fails isInteger, as does 1.5; both limits are allowed
        // values.
        if (!Number.isInteger(n) || n < 1 || n > 200000) throw new Error('--products must be 1 to 200000');
        const started = Date.now();
        const count = seedLargeCatalogue(db, branchId(db, flags), n);
        console.log(`Seeded ${count} products in ${Date.now() - started} ms.`);
        break;
      }
      case 'import-products': {
        const products = productsFromCsv(readFileSync(need(flags, 'file'), 'utf8'));
        console.log(`Imported ${insertProducts(db, branchId(db, flags), products)} products.`);
        break;
      }
      case 'create-branch': {
        const id = createBranch(db, flags.get('company') ?? DEMO_COMPANY, need(flags, 'name'));
        // The branch gets its POS settings row in the same command, with the demo settings as
        // starting values.
        setPosSettings(db, id, DEMO_SETTINGS);
        console.log(`Created branch ${id}.`);
        break;
      }
      case 'create-user': {
        const role = (flags.get('role') ?? 'cashier') as Role;
        if (!ROLES.includes(role)) throw new Error(`--role must be one of ${ROLES.join(', ')}`);
        // Undefined means that the password comes from standard input. The ?? below then calls
        // readStdinLine, which would otherwise wait for input nobody was asked for. Only a
        // generated password is printed.
        const generated = flags.has('password-stdin') ? undefined : randomPassword();
        // Without --branch the user's branch is passed as undefined; calling branchId regardless
        // would quietly pick the lowest branch id.
        const id = await upsertUser(db, {
          email: need(flags, 'email'),
          role,
          branchId: flags.has('branch') ? branchId(db, flags) : undefined,
          firstName: flags.get('first-name'),
          lastName: flags.get('last-name'),
          username: flags.get('username'),
          password: generated ?? readStdinLine(),
        });
        console.log(`User ${id} saved.${generated ? ` Password: ${generated}` : ''}`);
        break;
      }
      case 'set-password': {
        // The lookup comes first because it rejects an unknown email, and its id is needed for the
        // revocation below.
        const id = userId(db, need(flags, 'email'));
        const generated = flags.has('password-stdin') ? undefined : randomPassword();
        const email = need(flags, 'email');
        await upsertUser(db, { email, password: generated ?? readStdinLine() });
        // Revoked after the new password is stored, so a failed save leaves the existing sessions
        // alone.
        new TokensRepository(db).revokeUser(id);
        console.log(
          `Password set; open sessions of user ${id} must sign in again.${generated ? ` Password: ${generated}` : ''}`,
        );
        break;
      }
      case 'set-pin': {
        const email = need(flags, 'email');
        userId(db, email);
        // A piped PIN is trimmed, unlike a piped password, and is not echoed back; a generated one
        // is printed because it is shown nowhere else by this command.
        const pin = flags.has('pin-stdin') ? readStdinLine().trim() : randomDigits(6);
        await upsertUser(db, { email, pin });
        console.log(`PIN set.${flags.has('pin-stdin') ? '' : ` PIN: ${pin}`}`);
        break;
      }
      case 'set-badge': {
        const email = need(flags, 'email');
        userId(db, email);
        const code = flags.get('code') ?? `QRN-BADGE-${randomPassword().replaceAll('-', '')}`;
        await upsertUser(db, { email, badgeCode: code });
        console.log(`Badge code: ${code}`);
        break;
      }
      case 'assign-branch': {
        const email = need(flags, 'email');
        userId(db, email);
        const raw = need(flags, 'branch');
        // The word none becomes null, which differs from the undefined that create-user passes for
        // an absent flag. need has already ensured a value, so branchId cannot fall back to the
        // first branch here.
        await upsertUser(db, { email, branchId: raw === 'none' ? null : branchId(db, flags) });
        console.log(raw === 'none' ? 'Branch removed.' : `Assigned to branch ${raw}.`);
        break;
      }
      case 'issue-supervisor-token': {
        const email = need(flags, 'email');
        // Queries directly instead of through userId because the role is needed as well.
        const row = db.prepare('SELECT id, role FROM users WHERE email = ?').get(email.toLowerCase()) as
          | { id: number; role: Role }
          | undefined;
        if (!row) throw new Error(`no user ${email}`);
        if (row.role === 'cashier') throw new Error('only supervisors, managers and admins get supervisor tokens');
        const days = Number(flags.get('days') ?? '30');
        if (!Number.isInteger(days) || days < 1 || days > 3650) throw new Error('--days must be 1 to 3650');
        // The secret is kept as base64url text under the data folder's settings and decoded to
        // bytes for signing, so the command must run with the same QUORLEN_DATA_DIR as the server.
        const key = Buffer.from(
          loadOrCreateSecret(options.dataDir, 'supervisor_token.key', () => randomKeyText(48)),
          'base64url',
        );
        console.log(issueSupervisorToken(db, key, row.id, days));
        break;
      }
      case 'revoke-supervisor-token': {
        // With --token-stdin just the token read is revoked and --email is ignored; otherwise the
        // user's id is passed.
        const n = flags.has('token-stdin')
          ? revokeSupervisorTokens(db, { token: readStdinLine() })
          : revokeSupervisorTokens(db, { userId: userId(db, need(flags, 'email')) });
        console.log(`Revoked ${n} supervisor token${n === 1 ? '' : 's'}.`);
        // Sets the exit code instead of calling process.exit, so the finally block still closes
        // the database.
        if (n === 0) process.exitCode = 1;
        break;
      }
      case 'assign-device': {
        const code = need(flags, 'code').trim();
        const raw = need(flags, 'branch');
        const branch = raw === 'none' ? null : branchId(db, flags);
        const now = new Date().toISOString();
        // A new code gets the current time in both columns, so a device can be bound before it is
        // first used. For a known code only branch_id changes, and first_seen and last_seen keep
        // their values.
        db.prepare(
          `INSERT INTO terminals (code, branch_id, first_seen, last_seen) VALUES (?, ?, ?, ?)
           ON CONFLICT(code) DO UPDATE SET branch_id = excluded.branch_id`,
        ).run(code, branch, now, now);
        console.log(branch === null ? `Device ${code} unbound.` : `Device ${code} bound to branch ${branch}.`);
        break;
      }
      case 'transactions': {
        if (flags.has('show')) {
          printTransaction(db, need(flags, 'show'));
          break;
        }
        const date = need(flags, 'date');
        if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new Error('--date must be YYYY-MM-DD');
        const from = `${date}T00:00:00.000Z`;
        // The range is half open: 2024-03-10 runs from that midnight up to, but not including,
        // 2024-03-11T00:00:00.000Z. The query compares text, which works as long as created_at
        // holds ISO UTC strings of the same fixed width, since those sort in time order.
        const to = new Date(Date.parse(from) + 86_400_000).toISOString();
        printSales(
          db
            .prepare(
              'SELECT * FROM transactions WHERE branch_id = ? AND created_at >= ? AND created_at < ? ORDER BY id',
            )
            .all(branchId(db, flags), from, to) as TransactionRow[],
        );
        break;
      }
      case 'flagged': {
        printSales(
          db
            .prepare('SELECT * FROM transactions WHERE branch_id = ? AND review_reason IS NOT NULL ORDER BY id')
            .all(branchId(db, flags)) as TransactionRow[],
        );
        break;
      }
      case 'reset-demo': {
        if (!flags.has('yes')) throw new Error('reset-demo deletes every sale and user; add --yes to go ahead');
        // One transaction covers all deletes, so a failure part way restores every table. Seeding
        // follows after the commit because seedDemo is awaited and a better-sqlite3 transaction
        // function must be synchronous.
        db.transaction(() => {
          // A table name cannot be a bound parameter; these come from the constant list above. A
          // new table that references one of them has to be added before it.
          for (const table of RESET_ORDER) db.prepare(`DELETE FROM ${table}`).run();
        })();
        const creds = demoCredentials(options);
        await seedDemo(db, creds);
        console.log('Demo data reset.');
        printDemo(creds, { password: !!options.demoPassword, pin: !!options.demoSupervisorPin });
        break;
      }
      case 'list-users': {
        for (const u of db
          .prepare('SELECT id, email, role, branch_id, is_active FROM users ORDER BY id')
          .all() as Record<string, unknown>[]) {
          console.log(
            `${u.id}\t${u.email}\t${u.role}\tbranch ${u.branch_id ?? '-'}\t${u.is_active ? 'active' : 'inactive'}`,
          );
        }
        break;
      }
      case 'list-branches': {
        for (const b of db.prepare('SELECT id, company, name FROM branches ORDER BY id').all() as Record<
          string,
          unknown
        >[]) {
          console.log(`${b.id}\t${b.company} — ${b.name}`);
        }
        break;
      }
      default:
        throw new Error(`unknown command ${command}\n\n${HELP}`);
    }
  } finally {
    // Runs after success, a thrown error and a rejected await alike.
    db.close();
  }
}

// Shows only the message, without a stack trace, on standard error and ends with exit code 1.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
