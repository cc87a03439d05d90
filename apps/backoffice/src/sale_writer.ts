// The sale writer: a thread of its own, with its own connection to the database, that records the groups of sales
// the request thread hands it, one after another in the order they were handed over.
import { Worker } from 'node:worker_threads';
import { HttpError } from './errors.ts';
import type { SaleOutcome, SaleToRecord } from './sales.ts';

export interface GroupSettings {
  /** Origin of the fiscal verification links. */
  publicUrl: string;
  fiscalOffline: boolean;
}

export interface WriterStart {
  dataDir: string;
  historyDays: number;
}

export interface GroupMessage extends GroupSettings {
  id: number;
  sales: SaleToRecord[];
}

export type SentError =
  | { http: { statusCode: number; body: Record<string, unknown>; headers: Record<string, string> } }
  | { name: string; message: string; stack?: string; code?: string };

export type SentOutcome = { ok: Extract<SaleOutcome, { ok: unknown }>['ok'] } | { error: SentError };

export type ReplyMessage =
  | { id: number; outcomes: SentOutcome[]; lastReceipt: number }
  | { id: number; failure: SentError; lastReceipt: number };

export interface RecordedGroup {
  outcomes: SaleOutcome[];
  /** The fiscal receipt number drawn last once the group was recorded. */
  lastReceipt: number;
}

export function sendableError(error: unknown): SentError {
  if (error instanceof HttpError) {
    return { http: { statusCode: error.statusCode, body: error.body, headers: error.headers } };
  }
  const e = error instanceof Error ? error : new Error(String(error));
  const code = (e as { code?: unknown }).code;
  return { name: e.name, message: e.message, stack: e.stack, code: typeof code === 'string' ? code : undefined };
}

export function receivedError(sent: SentError): Error {
  if ('http' in sent) return new HttpError(sent.http.statusCode, sent.http.body, sent.http.headers);
  const error = new Error(sent.message) as Error & { code?: string };
  error.name = sent.name;
  if (sent.stack) error.stack = sent.stack;
  if (sent.code) error.code = sent.code;
  return error;
}

interface Waiting {
  resolve(group: RecordedGroup): void;
  reject(error: unknown): void;
}

/** The request thread's side of the sale writer; the thread starts with the first group and ends with close(). */
export class SaleWriter {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private idle: (() => void) | null = null;
  private closed = false;

  constructor(private readonly start: WriterStart) {}

  record(sales: SaleToRecord[], settings: GroupSettings): Promise<RecordedGroup> {
    if (this.closed) return Promise.reject(new Error('the sale writer is closed'));
    const worker = this.thread();
    const id = this.nextId++;
    const message: GroupMessage = { id, sales, ...settings };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage(message);
    });
  }

  /** Waits for the groups handed over, then ends the thread; a second call waits for the first. */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private closing: Promise<void> | null = null;

  private async closeOnce(): Promise<void> {
    this.closed = true;
    if (this.waiting.size > 0) await new Promise<void>((resolve) => (this.idle = resolve));
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sale_writer_thread.mjs', import.meta.url), {
      workerData: this.start,
      execArgv: [],
    });
    worker.unref();
    worker.on('message', (reply: ReplyMessage) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.settled(reply.id);
      if ('failure' in reply) waiting.reject(receivedError(reply.failure));
      else {
        waiting.resolve({
          outcomes: reply.outcomes.map(
            (o): SaleOutcome => ('ok' in o ? { ok: o.ok } : { error: receivedError(o.error) }),
          ),
          lastReceipt: reply.lastReceipt,
        });
      }
    });
    // A thread that fails fails what it was handed; the next group starts a new one.
    const fail = (error: unknown) => {
      if (this.worker === worker) this.worker = null;
      for (const [id, waiting] of [...this.waiting]) {
        this.settled(id);
        waiting.reject(error instanceof Error ? error : new Error('sale writer stopped'));
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`sale writer stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  private settled(id: number): void {
    this.waiting.delete(id);
    if (this.waiting.size > 0) return;
    this.worker?.unref();
    this.idle?.();
    this.idle = null;
  }
}
