// The sale writer's thread: its own connection to the database, its own fiscal device (the same key and sequence).
// It records what the checkers hand on, whatever waits for it under one commit, and answers the request thread.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { lastCounter, openDatabase } from './db.ts';
import { SimulatedFiscalDevice } from './fiscal.ts';
import { createRepositories } from './repositories/index.ts';
import type { ReplyMessage, SentOutcome, ThreadStart, WriteMessage } from './sale_writer.ts';
import { sendableError } from './sale_writer.ts';
import { type CheckedSale, ReceiptGuess, type SaleContext, SaleRecorder } from './sales.ts';

const start = workerData as ThreadStart;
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
const guess = new ReceiptGuess(start.guess);

/** Most sales recorded under one commit. */
const MAX_SALES_PER_COMMIT = 64;

type CheckedGroup = Extract<WriteMessage, { outcomes: unknown }>;

const salesOf = (m: WriteMessage) => ('outcomes' in m ? m.outcomes.length : 0);

/** The groups every checker handed on meanwhile join the first under its commit. */
function waitingGroups(first: WriteMessage): WriteMessage[] {
  const messages = [first];
  let sales = salesOf(first);
  for (let more = true; more && sales < MAX_SALES_PER_COMMIT; ) {
    more = false;
    for (const port of start.ports) {
      const next = receiveMessageOnPort(port);
      if (!next) continue;
      more = true;
      messages.push(next.message);
      sales += salesOf(next.message);
    }
  }
  return messages;
}

/** Records the checked sales of the groups under one commit; the others keep the outcome the checker gave them. */
function recordGroups(groups: CheckedGroup[]): SentOutcome[][] {
  const checked = groups.map((g) => g.outcomes.flatMap((o): CheckedSale[] => ('checked' in o ? [o.checked] : [])));
  const outcomes = recorder.record(checked);
  return groups.map((g, i) => {
    const recorded = (outcomes[i] ?? []).values();
    return g.outcomes.map((o): SentOutcome => {
      if (!('checked' in o)) return o;
      const outcome = recorded.next().value;
      if (outcome && 'ok' in outcome) return { ok: outcome.ok };
      return { error: sendableError(outcome?.error ?? new Error('sale writer recorded no outcome')) };
    });
  });
}

function onGroup(first: WriteMessage): void {
  const messages = waitingGroups(first);
  const groups = messages.filter((m): m is CheckedGroup => !('failure' in m));
  const last = groups.at(-1);
  if (last) {
    publicUrl = last.publicUrl;
    ctx.fiscal.offline = last.fiscalOffline;
  }
  let replies: ReplyMessage;
  try {
    const outcomes = recordGroups(groups);
    replies = messages.map((m) => ('failure' in m ? m : { id: m.id, outcomes: outcomes[groups.indexOf(m)] ?? [] }));
  } catch (error) {
    const failure = sendableError(error);
    replies = messages.map((m) => ('failure' in m ? m : { id: m.id, failure }));
  }
  parentPort?.postMessage(replies);
  let lastReceipt: number | null = null;
  try {
    lastReceipt = lastCounter(db, 'fiscal_receipt');
  } catch {
    // the checkers keep guessing from the last number they know
  }
  guess.recorded(
    lastReceipt,
    messages.reduce((n, m) => n + m.reservations, 0),
  );
}

for (const port of start.ports) port.on('message', onGroup);
