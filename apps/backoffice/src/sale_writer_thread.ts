// The sale writer's thread: its own connection to the database, its own fiscal device (the same key and sequence).
import { parentPort, workerData } from 'node:worker_threads';
import { lastCounter, openDatabase } from './db.ts';
import { SimulatedFiscalDevice } from './fiscal.ts';
import { createRepositories } from './repositories/index.ts';
import type { GroupMessage, ReplyMessage, WriterStart } from './sale_writer.ts';
import { sendableError } from './sale_writer.ts';
import { type SaleContext, SaleRecorder } from './sales.ts';

const start = workerData as WriterStart;
const db = openDatabase(start.dataDir);
let publicUrl = '';
const ctx: SaleContext = {
  db,
  repos: createRepositories(db),
  fiscal: new SimulatedFiscalDevice(db, start.dataDir),
  historyDays: start.historyDays,
  publicUrl: () => publicUrl,
};
const recorder = new SaleRecorder(ctx);

parentPort?.on('message', (message: GroupMessage) => {
  publicUrl = message.publicUrl;
  ctx.fiscal.offline = message.fiscalOffline;
  let reply: ReplyMessage;
  try {
    const outcomes = recorder.record(message.sales);
    reply = {
      id: message.id,
      outcomes: outcomes.map((o) => ('ok' in o ? { ok: o.ok } : { error: sendableError(o.error) })),
      lastReceipt: lastCounter(db, 'fiscal_receipt'),
    };
  } catch (error) {
    // the failure is answered even when the database that caused it cannot be read now
    let lastReceipt = 0;
    try {
      lastReceipt = lastCounter(db, 'fiscal_receipt');
    } catch {
      // the request thread keeps its own guess
    }
    reply = { id: message.id, failure: sendableError(error), lastReceipt };
  }
  parentPort?.postMessage(reply);
});
