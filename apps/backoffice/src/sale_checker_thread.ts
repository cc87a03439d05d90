// A sale checker's thread: its own connection to the database, its own fiscal device (the same key) to sign ahead.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { openDatabase } from './db.ts';
import { SimulatedFiscalDevice } from './fiscal.ts';
import { createRepositories } from './repositories/index.ts';
import type { CheckMessage, ThreadStart, WriteMessage } from './sale_writer.ts';
import { sendableError } from './sale_writer.ts';
import { ReceiptGuess, SaleChecker, type SaleContext } from './sales.ts';

const start = workerData as ThreadStart;
const db = openDatabase(start.dataDir);
const ctx: SaleContext = {
  db,
  repos: createRepositories(db),
  fiscal: new SimulatedFiscalDevice(db, start.dataDir),
  historyDays: start.historyDays,
  publicUrl: () => '',
};
const checker = new SaleChecker(ctx, new ReceiptGuess(start.guess));
const [writer] = start.ports;

/** Most sales checked together. */
const MAX_SALES_PER_GROUP = 64;

/** The groups handed over meanwhile join the first, in the order they came. */
function waitingGroups(first: CheckMessage): CheckMessage[] {
  const groups = [first];
  let sales = first.sales.length;
  while (parentPort && sales < MAX_SALES_PER_GROUP) {
    const next = receiveMessageOnPort(parentPort);
    if (!next) break;
    const group = next.message as CheckMessage;
    groups.push(group);
    sales += group.sales.length;
  }
  return groups;
}

parentPort?.on('message', (first: CheckMessage) => {
  const groups = waitingGroups(first);
  ctx.fiscal.offline = (groups.at(-1) ?? first).fiscalOffline;
  let messages: WriteMessage[];
  try {
    const { outcomes, reservations } = checker.check(groups.flatMap((g) => g.sales));
    let at = 0;
    messages = groups.map(({ id, sales, publicUrl, fiscalOffline }, i) => {
      const own = outcomes.slice(at, at + sales.length);
      at += sales.length;
      return {
        id,
        outcomes: own.map((o) => ('error' in o ? { error: sendableError(o.error) } : o)),
        // the reservations of all the groups checked together travel with the first
        reservations: i === 0 ? reservations : 0,
        publicUrl,
        fiscalOffline,
      };
    });
  } catch (error) {
    const failure = sendableError(error);
    messages = groups.map(({ id }) => ({ id, failure, reservations: 0 }));
  }
  for (const message of messages) writer?.postMessage(message);
});
