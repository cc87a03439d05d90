// A sale checker's thread: its own connection to the database, its own fiscal device (the same key) to sign ahead.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import type { CheckMessage, ThreadStart, WriteMessage } from './sale_writer.ts';
import { encodeWrite, openSaleContext, sendableError, withWaiting } from './sale_writer.ts';
import { answerOf, ReceiptGuess, SaleChecker } from './sales.ts';

const start = workerData as ThreadStart;
const ctx = openSaleContext(start, () => '');
const checker = new SaleChecker(ctx, new ReceiptGuess(start.guess));
const [writer] = start.ports;
const checked = start.checked ? { counts: new Int32Array(start.checked.counts), index: start.checked.index } : null;

parentPort?.on('message', (first: CheckMessage) => {
  // the groups handed over meanwhile are checked with the first, in the order they came
  const groups = withWaiting(first, [parentPort as MessagePort], (g) => g.sales.length);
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
        outcomes: own.map((o) =>
          'error' in o ? { error: sendableError(o.error) } : 'ok' in o ? { ok: answerOf(o.ok) } : o,
        ),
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
  try {
    for (const message of messages) writer?.postMessage(encodeWrite(message));
  } finally {
    // the request thread hands groups to the checker with fewer still to check
    if (checked) Atomics.add(checked.counts, checked.index, groups.length);
  }
});
