// Checkpoints of the write-ahead log off the sale writer's path. SQLite's own checkpoint runs inside the commit
// that crosses its threshold: a few milliseconds of copying and syncing every few dozen sales, while every sale in
// flight waits. The writer leaves them to a thread of its own instead and asks for one after its commits.
import type { MessagePort } from 'node:worker_threads';

export interface CheckpointStart {
  dataDir: string;
  port: MessagePort;
  due: SharedArrayBuffer;
  /** Least time between two checkpoints (ms). */
  intervalMs: number;
}

/** The writer's own checkpoint threshold (pages), reached only when the checkpoint thread falls far behind. */
export const WRITER_AUTOCHECKPOINT_PAGES = 20_000;

/** One flag shared by the writer and the checkpoint thread: set while a checkpoint is asked for and not begun. */
export class WalCheckpoints {
  private readonly flag: Int32Array;

  constructor(memory: SharedArrayBuffer) {
    this.flag = new Int32Array(memory);
  }

  static memory(): SharedArrayBuffer {
    return new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
  }

  /** True when the caller is the one to ask (no request is outstanding). */
  ask(): boolean {
    return Atomics.compareExchange(this.flag, 0, 0, 1) === 0;
  }

  /** The checkpoint thread begins the checkpoint asked for. */
  taken(): void {
    Atomics.store(this.flag, 0, 0);
  }
}
