// The sale writer's thread: its own connection to the database, its own fiscal device (the same key and sequence).
// It records what the checkers hand on, whatever waits for it under one commit, and answers the request thread.
import { parentPort, workerData } from 'node:worker_threads';
import { lastCounter } from './db.ts';
import type { ReplyMessage, SentOutcome, ThreadStart, WriteMessage } from './sale_writer.ts';
import { decodeWrite, openSaleContext, sendableError, withWaiting } from './sale_writer.ts';
import { answerOf, type CheckedSale, ReceiptGuess, SaleRecorder } from './sales.ts';
import { WalCheckpoints, WRITER_AUTOCHECKPOINT_PAGES } from './wal_checkpoints.ts';

const start = workerData as ThreadStart;
let publicUrl = '';
const ctx = openSaleContext(start, () => publicUrl);
const recorder = new SaleRecorder(ctx);
const guess = new ReceiptGuess(start.guess);
const checkpoints = start.checkpoints;
const due = checkpoints ? new WalCheckpoints(checkpoints.due) : null;
if (checkpoints) ctx.db.pragma(`wal_autocheckpoint = ${WRITER_AUTOCHECKPOINT_PAGES}`);

type CheckedGroup = Extract<WriteMessage, { outcomes: unknown }>;

/** Records the checked sales of the groups under one commit; the others keep the outcome the checker gave them. */
function recordGroups(groups: CheckedGroup[]): SentOutcome[][] {
  const checked = groups.map((g) => g.outcomes.flatMap((o): CheckedSale[] => ('checked' in o ? [o.checked] : [])));
  const outcomes = recorder.record(checked);
  return groups.map((g, i) => {
    const recorded = (outcomes[i] ?? []).values();
    return g.outcomes.map((o): SentOutcome => {
      if (!('checked' in o)) return o;
      const outcome = recorded.next().value;
      if (outcome && 'ok' in outcome) return { ok: answerOf(outcome.ok) };
      return { error: sendableError(outcome?.error ?? new Error('sale writer recorded no outcome')) };
    });
  });
}

function onGroup(first: WriteMessage): void {
  // the groups every checker handed on meanwhile join the first under its commit
  const messages = withWaiting(first, start.ports, (m) => ('outcomes' in m ? m.outcomes.length : 0), decodeWrite);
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
  if (due?.ask()) checkpoints?.port.postMessage(null);
  let lastReceipt: number | null = null;
  try {
    lastReceipt = lastCounter(ctx.db, 'fiscal_receipt');
  } catch {
    // the checkers keep guessing from the last number they know
  }
  guess.recorded(
    lastReceipt,
    messages.reduce((n, m) => n + m.reservations, 0),
  );
}

for (const port of start.ports) port.on('message', (text: string) => onGroup(decodeWrite(text)));
