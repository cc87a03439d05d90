import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomFillSync,
  sign,
  verify,
} from 'node:crypto';
import type { Db } from './db.ts';
import { nextCounter } from './db.ts';
import { loadOrCreateSecret } from './secrets.ts';

/** What is registered with the fiscal device for one sale. */
export interface FiscalSale {
  transactionNumber: string;
  branchId: number;
  createdAt: string;
  currency: string;
  subtotal: string;
  taxAmount: string;
  total: string;
  items: { productId: number; quantity: string; unitPrice: string; subtotal: string; taxRatePercent: string }[];
}

export type FiscalResult =
  | { registered: true; receiptNumber: string; signature: string; verifyCode: string }
  | { registered: false; error: string };

/** A signature made before the registration, of the sale's text under the receipt number it is expected to get. */
export interface SignedAhead {
  receiptSeq: number;
  signature: string;
}

export interface FiscalDevice {
  offline: boolean;
  /**
   * Registers a sale; runs inside the posting's database transaction. A signature made ahead of this very sale is
   * taken when it was made for the receipt number drawn; otherwise the sale is signed here.
   */
  register(sale: FiscalSale, ahead?: SignedAhead | null): FiscalResult;
  /** Signs what a sale would be registered with under a given receipt number; null while offline. */
  signAhead(sale: FiscalSale, receiptSeq: number): SignedAhead | null;
  /** Whether a signature matches the sale's canonical text. */
  verify(sale: FiscalSale & { receiptNumber: string }, signature: string): boolean;
}

/** The signed text: one field per line, items last, so nothing can be moved between fields. */
export function canonicalFiscalText(sale: FiscalSale & { receiptNumber: string }): string {
  const lines = [
    'QRN-FISCAL-1',
    sale.receiptNumber,
    sale.transactionNumber,
    String(sale.branchId),
    sale.createdAt,
    sale.currency,
    sale.subtotal,
    sale.taxAmount,
    sale.total,
    ...sale.items.map((i) => [i.productId, i.quantity, i.unitPrice, i.subtotal, i.taxRatePercent].join('|')),
  ];
  return `${lines.join('\n')}\n`;
}

const receiptNumberOf = (seq: number) => `FR-${String(seq).padStart(8, '0')}`;

export const OFFLINE_ERROR = 'Fiscal device is offline; the sale was recorded but not fiscalised.';

const RANDOM_POOL_BYTES = 4096;
const randomPool = Buffer.alloc(RANDOM_POOL_BYTES);
let randomPoolAt = RANDOM_POOL_BYTES;

/** Random bytes from a pool refilled by the system's generator, so a sale does not pay a fill of its own. */
function pooledRandom(bytes: number): Buffer {
  if (randomPoolAt + bytes > RANDOM_POOL_BYTES) {
    randomFillSync(randomPool);
    randomPoolAt = 0;
  }
  const out = Buffer.from(randomPool.subarray(randomPoolAt, randomPoolAt + bytes));
  randomPool.fill(0, randomPoolAt, randomPoolAt + bytes);
  randomPoolAt += bytes;
  return out;
}

/** A simulated fiscal device: receipt numbers in sequence and Ed25519 signatures with a key in the data folder. */
export class SimulatedFiscalDevice implements FiscalDevice {
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;

  constructor(
    private readonly db: Db,
    dataDir: string,
    public offline = false,
  ) {
    const pem = loadOrCreateSecret(dataDir, 'fiscal_ed25519.pem', () =>
      generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString().trim(),
    );
    this.privateKey = createPrivateKey(pem);
    this.publicKey = createPublicKey(this.privateKey);
  }

  register(sale: FiscalSale, ahead?: SignedAhead | null): FiscalResult {
    if (this.offline) return { registered: false, error: OFFLINE_ERROR };
    const seq = nextCounter(this.db, 'fiscal_receipt');
    const receiptNumber = receiptNumberOf(seq);
    const signature = ahead?.receiptSeq === seq ? ahead.signature : this.signatureOf(sale, receiptNumber);
    return {
      registered: true,
      receiptNumber,
      signature,
      verifyCode: pooledRandom(10).toString('hex').toUpperCase(),
    };
  }

  signAhead(sale: FiscalSale, receiptSeq: number): SignedAhead | null {
    if (this.offline) return null;
    return { receiptSeq, signature: this.signatureOf(sale, receiptNumberOf(receiptSeq)) };
  }

  /** The signature of the sale's canonical text under a receipt number. */
  private signatureOf(sale: FiscalSale, receiptNumber: string): string {
    return sign(null, Buffer.from(canonicalFiscalText({ ...sale, receiptNumber })), this.privateKey).toString(
      'base64url',
    );
  }

  verify(sale: FiscalSale & { receiptNumber: string }, signature: string): boolean {
    try {
      return verify(null, Buffer.from(canonicalFiscalText(sale)), this.publicKey, Buffer.from(signature, 'base64url'));
    } catch {
      return false;
    }
  }
}
