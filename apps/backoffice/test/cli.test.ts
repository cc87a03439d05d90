import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allProducts, approveRefund, call, salePayload, signIn, startTestServer } from './helpers.ts';

const CLI = join(import.meta.dirname, '..', 'src', 'cli.ts');
let dataDir: string;

function run(args: string[], input?: string): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: {
      ...process.env,
      QUORLEN_DATA_DIR: dataDir,
      QUORLEN_DEMO_PASSWORD: 'cli-demo-pass',
      QUORLEN_DEMO_SUPERVISOR_PIN: '246813',
    },
    input,
    encoding: 'utf8',
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorlen-cli-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('admin command line', () => {
  it('seeds, manages users and products, and issues supervisor tokens the server accepts', async () => {
    const seeded = run(['seed-demo']);
    expect(seeded.status).toBe(0);
    expect(seeded.stdout).toContain('cli-demo-pass');
    expect(run(['seed-demo']).stdout).toContain('already present');

    const csv = join(dataDir, 'products.csv');
    writeFileSync(
      csv,
      'sku,name,selling_price,barcode,tax_rate,primary_unit\nZ1,"Coffee, ground",3.50,6009120999993,15,single\nZ2,Mince,8.00,,,kg\n',
    );
    const script = [
      [
        'create-user',
        '--email',
        'new.cashier@demo.quorlen.test',
        '--first-name',
        'New',
        '--branch',
        '1',
        '--password-stdin',
      ],
      ['import-products', '--file', csv],
      ['seed-products', '--products', '25'],
      ['assign-branch', '--email', 'new.cashier@demo.quorlen.test', '--branch', '2'],
    ];
    const first = run(script[0], 'typed-pass-1\n');
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout).not.toContain('typed-pass-1');
    for (const args of script.slice(1)) {
      const r = run(args);
      expect(r.status, r.stderr).toBe(0);
    }
    const pin = run(['set-pin', '--email', 'supervisor@demo.quorlen.test', '--pin-stdin'], '975310\n');
    expect(pin.status, pin.stderr).toBe(0);
    const issued = run(['issue-supervisor-token', '--email', 'supervisor@demo.quorlen.test', '--days', '2']);
    expect(issued.status, issued.stderr).toBe(0);
    const supervisorToken = issued.stdout.trim();
    expect(supervisorToken.startsWith('QRN-SUP1.')).toBe(true);

    expect(run(['issue-supervisor-token', '--email', 'cashier@demo.quorlen.test']).status).toBe(1);
    expect(run(['no-such-command']).status).toBe(1);
    expect(run(['set-pin', '--email', 'supervisor@demo.quorlen.test', '--pin-stdin'], '12\n').status).toBe(1);

    const server = await startTestServer({ dataDir, demoPassword: 'cli-demo-pass' });
    try {
      const cashier = await signIn(server);
      const { rows } = await allProducts(server, cashier.access);
      expect(rows.find((r) => r.sku === 'Z1')).toMatchObject({
        name: 'Coffee, ground',
        selling_price: '3.50',
        tax_rate: '15.00',
      });
      expect(rows.find((r) => r.sku === 'Z2')).toMatchObject({
        primary_unit: 'kg',
        selling_price_is_per_kg: true,
        tax_rate: null,
      });
      expect(rows.filter((r) => r.sku.startsWith('BULK-'))).toHaveLength(25);
      const byToken = await call(server, 'POST', '/api/auth/verify-supervisor-token/', {
        token: cashier.access,
        body: { token: supervisorToken },
      });
      expect(byToken.body.valid).toBe(true);
      const byPin = await call(server, 'POST', '/api/auth/verify-supervisor-pin/', {
        token: cashier.access,
        body: { pin: '975310' },
      });
      expect(byPin.body.valid).toBe(true);
      const moved = await signIn(server, 'new.cashier@demo.quorlen.test', 'typed-pass-1');
      expect(moved.branch_name).toBe('Quorlen Demo Co — Bulawayo Main');
    } finally {
      await server.close();
    }
  }, 60_000);

  it("lists a day's sales, shows one with its fiscal data and refunds, lists held ones, binds devices, resets the demo", async () => {
    const server = await startTestServer({ dataDir, demoPassword: 'cli-demo-pass' });
    let number = '';
    let held = '';
    try {
      const cashier = await signIn(server);
      const bread = (await allProducts(server, cashier.access)).rows.find((r) => r.sku === 'A1');
      if (!bread) throw new Error('no bread');
      const sale = salePayload([{ product_id: bread.id, quantity: 2, unit_price: '1.20', rate: 0 }]);
      number = String(sale.transaction_number);
      const posted = await call(server, 'POST', '/api/transactions/', { token: cashier.access, body: sale });
      expect(posted.status).toBe(201);
      const cheap = salePayload([{ product_id: bread.id, quantity: 1, unit_price: '0.10', rate: 0 }]);
      held = String(cheap.transaction_number);
      expect((await call(server, 'POST', '/api/transactions/', { token: cashier.access, body: cheap })).status).toBe(
        201,
      );
      // The first case set this PIN.
      await approveRefund(server, cashier.access, { pin: '975310' });
      const items = posted.body.items as { id: number }[];
      const refunded = await call(server, 'POST', `/api/transactions/${posted.body.id}/process_refund/`, {
        token: cashier.access,
        body: { reason: 'Stale', items: [{ transaction_item_id: items[0].id, quantity: 1 }] },
      });
      expect(refunded.status).toBe(201);
    } finally {
      await server.close();
    }
    const today = new Date().toISOString().slice(0, 10);
    const day = run(['transactions', '--date', today]);
    expect(day.status, day.stderr).toBe(0);
    expect(day.stdout).toContain(number);
    const shown = run(['transactions', '--show', number]);
    expect(shown.stdout).toMatch(/fiscal FR-\d{8}, signature \S+/);
    expect(shown.stdout).toMatch(/refund RF-\d{8} .*1\.20 by cash \(Stale\)/);
    const flagged = run(['flagged']);
    expect(flagged.stdout).toContain(held);
    expect(flagged.stdout).not.toContain(number);
    expect(run(['assign-device', '--code', 'TILL-9', '--branch', '2']).stdout).toContain('bound to branch 2');

    const reset = run(['reset-demo', '--yes']);
    expect(reset.status, reset.stderr).toBe(0);
    expect(run(['transactions', '--date', today]).stdout).toContain('No sales.');
    const again = await startTestServer({ dataDir, demoPassword: 'cli-demo-pass' });
    try {
      expect((await allProducts(again, (await signIn(again)).access)).rows.some((r) => r.sku === 'A1')).toBe(true);
    } finally {
      await again.close();
    }
  }, 60_000);
});
