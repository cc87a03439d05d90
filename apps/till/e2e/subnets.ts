// Loopback /24s for end-to-end runs. Each test file gets its own, from its place among the project's end-to-end
// files (so no two files share one and none is picked by hand); runs outside the test files (benchmarks, soak
// workers) take numbered slots of their own. QUORLEN_E2E_OCTET moves every subnet from 127.0.x to 127.N.x, so two
// checkouts of the project can run their end-to-end tests side by side.
import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/** A loopback /24 ("127.N.x") handed out by this module. */
export type Subnet = string & { readonly allocated: unique symbol };

const e2eDir = import.meta.dirname;
const firstFileOctet = 10;
const firstSlotOctet = 200;
const lastOctet = 250;

function secondOctet(): number {
  const raw = process.env.QUORLEN_E2E_OCTET;
  if (raw === undefined || raw === '') return 0;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 255) throw new Error(`QUORLEN_E2E_OCTET must be 0-255, not ${raw}`);
  return n;
}

function subnet(third: number): Subnet {
  return `127.${secondOctet()}.${third}` as Subnet;
}

/** The end-to-end files under this folder, relative to it, sorted. */
export function e2eFiles(dir = e2eDir): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.e2e.ts')) out.push(relative(dir, path));
    }
  };
  walk(dir);
  return out.sort();
}

/** The subnet of one end-to-end file (an absolute path or one relative to the e2e folder). */
export function fileSubnet(file: string): Subnet {
  const files = e2eFiles();
  const index = files.indexOf(relative(e2eDir, resolve(e2eDir, file)));
  if (index < 0) throw new Error(`${file} is not an end-to-end file under ${e2eDir}`);
  const third = firstFileOctet + index;
  if (third >= firstSlotOctet) throw new Error('more end-to-end files than subnets: widen the file range');
  return subnet(third);
}

/** A subnet for a run outside the test files; slot 0 up to 50. */
export function slotSubnet(slot: number): Subnet {
  const third = firstSlotOctet + slot;
  if (!Number.isInteger(slot) || slot < 0 || third > lastOctet) throw new Error(`no subnet slot ${slot}`);
  return subnet(third);
}
