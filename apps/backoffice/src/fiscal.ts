import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomFillSync,
  sign,
  verify,
} from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Db } from './db.ts';
import { lastCounter, nextCounter } from './db.ts';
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

export interface FiscalDevice {
  offline: boolean;
  /** Registers a sale; runs inside the posting's database transaction. */
  register(sale: FiscalSale): FiscalResult;
  /**
   * Signs ahead, off the request thread, the sales expected to be registered next, in that order; register() then
   * takes the signature made ahead when the text it signs is the same. Never fails: a wrong guess only means
   * register() signs itself.
   */
  signAhead(sales: FiscalSale[]): Promise<void>;
  /** Ends the signing threads. */
  close(): Promise<void>;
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

// Signs texts with the key it was started with; answers each batch with its signatures in order.
const SIGNER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { sign } = require('node:crypto');
parentPort.on('message', ({ id, texts }) => {
  parentPort.postMessage({ id, signatures: texts.map((t) => sign(null, Buffer.from(t), workerData.key).toString('base64url')) });
});
`;

const MAX_SIGNERS = 4;

/** Threads holding the signing key, each signing its share of a batch. Ed25519 signatures are deterministic. */
class SignerPool {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, (signatures: string[] | null) => void>();
  private nextId = 0;

  constructor(
    private readonly key: KeyObject,
    private readonly size: number,
  ) {}

  async sign(texts: string[]): Promise<(string | null)[]> {
    this.start();
    const share = Math.ceil(texts.length / this.workers.length);
    const parts = await Promise.all(
      this.workers.map((worker, i) => {
        const part = texts.slice(i * share, (i + 1) * share);
        return part.length === 0 ? [] : this.ask(worker, part);
      }),
    );
    return parts.flatMap((part, i) => part ?? new Array(Math.min(share, texts.length - i * share)).fill(null));
  }

  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private start(): void {
    while (this.workers.length < this.size) {
      const worker = new Worker(SIGNER_SOURCE, { eval: true, workerData: { key: this.key } });
      worker.unref();
      worker.on('message', ({ id, signatures }: { id: number; signatures: string[] }) => this.settle(id, signatures));
      // a signer that fails is replaced at the next batch; what it was asked for is signed in place
      const drop = () => {
        const i = this.workers.indexOf(worker);
        if (i >= 0) this.workers.splice(i, 1);
        for (const id of [...this.waiting.keys()]) this.settle(id, null);
      };
      worker.on('error', drop);
      worker.on('exit', drop);
      this.workers.push(worker);
    }
  }

  private ask(worker: Worker, texts: string[]): Promise<string[] | null> {
    const id = this.nextId++;
    if (this.waiting.size === 0) for (const w of this.workers) w.ref();
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, texts });
    });
  }

  private settle(id: number, signatures: string[] | null): void {
    const resolve = this.waiting.get(id);
    if (!resolve) return;
    this.waiting.delete(id);
    if (this.waiting.size === 0) for (const w of this.workers) w.unref();
    resolve(signatures);
  }
}

/** A simulated fiscal device: receipt numbers in sequence and Ed25519 signatures with a key in the data folder. */
export class SimulatedFiscalDevice implements FiscalDevice {
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;
  private readonly signers: SignerPool;
  /** The receipt number drawn last, to guess the next ones; null until the first registration. */
  private lastSeq: number | null = null;
  /** Signatures made ahead, by signed text. */
  private ahead = new Map<string, string>();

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
    this.signers = new SignerPool(this.privateKey, Math.max(1, Math.min(MAX_SIGNERS, availableParallelism() - 1)));
  }

  register(sale: FiscalSale): FiscalResult {
    if (this.offline) return { registered: false, error: OFFLINE_ERROR };
    const seq = nextCounter(this.db, 'fiscal_receipt');
    this.lastSeq = seq;
    const receiptNumber = receiptNumberOf(seq);
    const text = canonicalFiscalText({ ...sale, receiptNumber });
    const signature = this.ahead.get(text) ?? sign(null, Buffer.from(text), this.privateKey).toString('base64url');
    this.ahead.delete(text);
    return {
      registered: true,
      receiptNumber,
      signature,
      verifyCode: pooledRandom(10).toString('hex').toUpperCase(),
    };
  }

  async signAhead(sales: FiscalSale[]): Promise<void> {
    this.ahead = new Map();
    if (this.offline || sales.length === 0) return;
    this.lastSeq ??= lastCounter(this.db, 'fiscal_receipt');
    const last = this.lastSeq;
    const texts = sales.map((sale, i) =>
      canonicalFiscalText({ ...sale, receiptNumber: receiptNumberOf(last + 1 + i) }),
    );
    const signatures = await this.signers.sign(texts);
    const ahead = new Map<string, string>();
    texts.forEach((text, i) => {
      const signature = signatures[i];
      if (signature) ahead.set(text, signature);
    });
    this.ahead = ahead;
  }

  close(): Promise<void> {
    return this.signers.close();
  }

  verify(sale: FiscalSale & { receiptNumber: string }, signature: string): boolean {
    try {
      return verify(null, Buffer.from(canonicalFiscalText(sale)), this.publicKey, Buffer.from(signature, 'base64url'));
    } catch {
      return false;
    }
  }
}
