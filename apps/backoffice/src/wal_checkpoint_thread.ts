// The checkpoint thread: copies the sale writer's committed pages from the write-ahead log into the database file
// on a connection of its own, so the writer's commits never wait for it (nor for its file syncs).
import { workerData } from 'node:worker_threads';
import { openDatabase } from './db.ts';
import { type CheckpointStart, WalCheckpoints } from './wal_checkpoints.ts';

const start = workerData as CheckpointStart;
const db = openDatabase(start.dataDir);
const checkpoints = new WalCheckpoints(start.due);
let timer: NodeJS.Timeout | null = null;
let last = 0;

function run(): void {
  timer = null;
  checkpoints.taken();
  last = performance.now();
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // the next one copies what this one left; the writer checkpoints itself should the log grow far
  }
}

start.port.on('message', () => {
  if (timer) return;
  const wait = last + start.intervalMs - performance.now();
  if (wait <= 0) run();
  else timer = setTimeout(run, wait);
});
