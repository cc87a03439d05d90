// The sale threads, each with its own connection to the database: sale checkers check the sales the request thread
// hands them against the catalogue and sign them ahead; the sale writer records what the checkers hand on, under
// one commit for whatever waits for it, and answers the request thread.
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { openDatabase } from './db.ts';
import { HttpError } from './errors.ts';
import { SimulatedFiscalDevice } from './fiscal.ts';
import { createRepositories } from './repositories/index.ts';
import { type CheckpointStart, WalCheckpoints } from './wal_checkpoints.ts';
import {
  type CheckedSale,
  type AnswerOutcome,
  ReceiptGuess,
  type SaleAnswer,
  type SaleContext,
  type SaleRequest,
} from './sales.ts';

export interface GroupSettings {
  /** Origin of the fiscal verification links. */
  publicUrl: string;
  fiscalOffline: boolean;
}

export interface WriterStart {
  dataDir: string;
  historyDays: number;
}

/** What each thread is started with: its ports between checkers and writer, and the shared receipt guess. */
export interface ThreadStart extends WriterStart {
  ports: MessagePort[];
  guess: SharedArrayBuffer;
  /** The writer's: where it asks for checkpoints, and the flag of one asked for. */
  checkpoints?: { port: MessagePort; due: SharedArrayBuffer };
  /** A checker's: where it counts the groups it has checked and handed on, and its place there. */
  checked?: { counts: SharedArrayBuffer; index: number };
}

/** Request thread → checker. */
export interface CheckMessage extends GroupSettings {
  id: number;
  sales: SaleRequest[];
}

export type SentError =
  | { http: { statusCode: number; body: Record<string, unknown>; headers: Record<string, string> } }
  | { name: string; message: string; stack?: string; code?: string };

export type SentOutcome = { ok: SaleAnswer } | { error: SentError };

/** Checker → writer: a checked group (with the receipt numbers reserved for it), or why it could not be checked. */
export type WriteMessage =
  | (GroupSettings & { id: number; outcomes: ({ checked: CheckedSale } | SentOutcome)[]; reservations: number })
  | { id: number; failure: SentError; reservations: number };

/**
 * Checker → writer messages travel as JSON text: a string crosses in one copy, and parsing it costs the writer (the
 * stage every sale waits for) about half of what taking a structured clone of a checked sale's objects does.
 */
export const encodeWrite = (message: WriteMessage): string => JSON.stringify(message);
export const decodeWrite = (text: unknown): WriteMessage => JSON.parse(text as string) as WriteMessage;

/** Writer → request thread, once per commit: each group's answer. */
export type ReplyMessage = ({ id: number; outcomes: SentOutcome[] } | { id: number; failure: SentError })[];

/** Sale checker threads: checking and signing a sale takes about as long as recording it. */
const CHECKERS = 2;

/** A sale thread's own connection to the database, with its repositories and fiscal device (the same key). */
export function openSaleContext(start: WriterStart, publicUrl: () => string): SaleContext {
  const db = openDatabase(start.dataDir);
  return {
    db,
    repos: createRepositories(db),
    fiscal: new SimulatedFiscalDevice(db, start.dataDir),
    historyDays: start.historyDays,
    publicUrl,
  };
}

/** Least time between two checkpoints of the write-ahead log. */
const CHECKPOINT_INTERVAL_MS = 100;

/** Most sales checked, or recorded, together. */
const MAX_SALES_TOGETHER = 64;

/**
 * The first message and those waiting on the ports meanwhile (as `decode` reads them), up to the most sales taken
 * together.
 */
export function withWaiting<T>(
  first: T,
  ports: readonly MessagePort[],
  sales: (message: T) => number,
  decode: (received: unknown) => T = (received) => received as T,
): T[] {
  const messages = [first];
  let count = sales(first);
  for (let more = true; more && count < MAX_SALES_TOGETHER; ) {
    more = false;
    for (const port of ports) {
      const next = receiveMessageOnPort(port);
      if (!next) continue;
      more = true;
      const message = decode(next.message);
      messages.push(message);
      count += sales(message);
    }
  }
  return messages;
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
  resolve(outcomes: AnswerOutcome[]): void;
  reject(error: unknown): void;
}

interface Threads {
  checkers: Worker[];
  /** Groups handed to each checker, and (shared with them) groups each has checked. */
  sent: number[];
  checked: Int32Array;
  writer: Worker;
  checkpoints: Worker;
}

/**
 * The checker with the fewest groups handed to it (sent) and not yet checked (checked, counted by the checkers): one
 * may be slow to wake, or descheduled by the host of a virtual machine. Among equals, the next in turn after id.
 */
export function leastBusy(sent: readonly number[], checked: Int32Array, id: number): number {
  const n = sent.length;
  let best = id % n;
  let fewest = Number.POSITIVE_INFINITY;
  for (let k = 0; k < n; k += 1) {
    const i = (id + k) % n;
    // both counts wrap at 32 bits; their difference stays right
    const waiting = ((sent[i] ?? 0) - Atomics.load(checked, i)) | 0;
    if (waiting < fewest) [best, fewest] = [i, waiting];
  }
  return best;
}

/** The request thread's side of the sale threads; they start with the first group and end with close(). */
export class SaleWriter {
  private threads: Threads | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private idle: (() => void) | null = null;
  private polling = false;
  private closed = false;

  constructor(private readonly start: WriterStart) {}

  /** The writer's thread while it runs. */
  get worker(): Worker | null {
    return this.threads?.writer ?? null;
  }

  /**
   * Starts the sale threads ahead of the first sale: each loads its sources and opens its connection, which takes
   * seconds, and the first sale after a start of the server would wait for it. Nothing once closed.
   */
  startThreads(): void {
    if (!this.closed) this.started();
  }

  record(sales: SaleRequest[], settings: GroupSettings): Promise<AnswerOutcome[]> {
    if (this.closed) return Promise.reject(new Error('the sale writer is closed'));
    const threads = this.started();
    const id = this.nextId++;
    const message: CheckMessage = { id, sales, ...settings };
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) {
        for (const worker of this.all(threads)) worker.ref();
        this.pollWhileWaiting();
      }
      this.waiting.set(id, { resolve, reject });
      const checker = leastBusy(threads.sent, threads.checked, id);
      threads.sent[checker] = ((threads.sent[checker] ?? 0) + 1) | 0;
      threads.checkers[checker]?.postMessage(message);
    });
  }

  /**
   * Keeps the event loop polling, rather than sleeping, while sales are with the sale threads: a sleeping thread
   * takes a tenth of a millisecond or more to wake on a virtual machine, and every sale's answer would wait for it.
   * It costs a busy loop only while sales are in flight.
   */
  private pollWhileWaiting(): void {
    // one loop at a time: sales can settle and new ones come between two of its turns
    if (this.polling) return;
    this.polling = true;
    const poll = () => {
      if (this.waiting.size > 0) setImmediate(poll);
      else this.polling = false;
    };
    setImmediate(poll);
  }

  /** Waits for the groups handed over, then ends the threads; a second call waits for the first. */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private closing: Promise<void> | null = null;

  private async closeOnce(): Promise<void> {
    this.closed = true;
    if (this.waiting.size > 0) await new Promise<void>((resolve) => (this.idle = resolve));
    const threads = this.threads;
    this.threads = null;
    if (threads) await Promise.all(this.all(threads).map((worker) => worker.terminate()));
  }

  private all(threads: Threads): Worker[] {
    return [...threads.checkers, threads.writer, threads.checkpoints];
  }

  private started(): Threads {
    if (this.threads) return this.threads;
    const guess = ReceiptGuess.memory();
    const counts = new SharedArrayBuffer(CHECKERS * Int32Array.BYTES_PER_ELEMENT);
    const channels = Array.from({ length: CHECKERS }, () => new MessageChannel());
    const checkpoints = new MessageChannel();
    const due = WalCheckpoints.memory();
    const thread = (file: string, data: object, transferList: MessagePort[]) => {
      const worker = new Worker(new URL(file, import.meta.url), { workerData: data, transferList, execArgv: [] });
      worker.unref();
      return worker;
    };
    const sale = (file: string, ports: MessagePort[], more: Partial<ThreadStart> = {}) =>
      thread(file, { ...this.start, ports, guess, ...more } satisfies ThreadStart, [
        ...ports,
        ...(more.checkpoints ? [more.checkpoints.port] : []),
      ]);
    const threads: Threads = {
      checkers: channels.map((c, index) =>
        sale('./sale_checker_thread.mjs', [c.port1], { checked: { counts, index } }),
      ),
      sent: channels.map(() => 0),
      checked: new Int32Array(counts),
      writer: sale(
        './sale_writer_thread.mjs',
        channels.map((c) => c.port2),
        { checkpoints: { port: checkpoints.port1, due } },
      ),
      checkpoints: thread(
        './wal_checkpoint_thread.mjs',
        {
          dataDir: this.start.dataDir,
          port: checkpoints.port2,
          due,
          intervalMs: CHECKPOINT_INTERVAL_MS,
        } satisfies CheckpointStart,
        [checkpoints.port2],
      ),
    };
    threads.writer.on('message', (replies: ReplyMessage) => {
      for (const reply of replies) {
        const waiting = this.waiting.get(reply.id);
        if (!waiting) continue;
        this.settled(reply.id);
        if ('failure' in reply) waiting.reject(receivedError(reply.failure));
        else {
          waiting.resolve(
            reply.outcomes.map((o): AnswerOutcome => ('ok' in o ? o : { error: receivedError(o.error) })),
          );
        }
      }
    });
    // A thread that fails fails every group handed over and ends the others; the next group starts new threads.
    const fail = (error: unknown) => {
      if (this.threads !== threads) return;
      this.threads = null;
      for (const worker of this.all(threads)) void worker.terminate();
      for (const [id, waiting] of [...this.waiting]) {
        this.settled(id);
        waiting.reject(error instanceof Error ? error : new Error('sale writer stopped'));
      }
    };
    // the checkpoint thread only saves the writer time: should it stop, the writer checkpoints itself
    threads.checkpoints.on('error', () => {});
    for (const worker of [...threads.checkers, threads.writer]) {
      worker.on('error', fail);
      worker.on('exit', (code) => fail(new Error(`sale writer stopped (${code})`)));
    }
    this.threads = threads;
    return threads;
  }

  private settled(id: number): void {
    this.waiting.delete(id);
    if (this.waiting.size > 0) return;
    if (this.threads) for (const worker of this.all(this.threads)) worker.unref();
    this.idle?.();
    this.idle = null;
  }
}
