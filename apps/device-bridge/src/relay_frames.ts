// What every relay (a TCP connection, a serial device) does with the page's frames: bytes are written in order, a
// {"type":"flush","id":N} is answered with {"type":"flushed","id":N} once every byte sent before it has been written
// (the id echoed as given), and {"type":"close"} ends the relay, after which no frame is taken (flushes asked for
// before it are still answered).
import type { RawData, WebSocket } from 'ws';

export interface RelayTarget {
  /**
   * Writes one chunk and calls written() once it is handed on; a failed write is the target's own to report (it
   * never calls written()). Answers false when the target wants no more for now (it drains later).
   */
  write(chunk: Buffer, written: () => void): boolean;
  /** Runs once a flush's writes are done, before the flush is answered (a serial device drains first). */
  settle?(then: () => void): void;
  /** The page closed the relay. */
  close(): void;
}

export interface RelayFrames {
  /** A binary frame's bytes; false when the target asked to pause. */
  bytes(chunk: Buffer): boolean;
  /** A text frame, parsed; frames of other types are ignored. */
  control(message: Record<string, unknown>): void;
  /** Takes no more frames (the relay has ended). */
  stop(): void;
}

export function relayFrames(target: RelayTarget, answer: (message: Record<string, unknown>) => void): RelayFrames {
  let stopped = false;
  let writesIssued = 0;
  let writesDone = 0;
  const flushes: { id: unknown; after: number }[] = [];

  const answerFlushes = () => {
    while (flushes.length > 0 && (flushes[0]?.after ?? 0) <= writesDone) {
      const flush = flushes.shift();
      const reply = () => answer({ type: 'flushed', id: flush?.id });
      if (target.settle) target.settle(reply);
      else reply();
    }
  };

  return {
    bytes(chunk) {
      if (stopped) return true;
      writesIssued += 1;
      return target.write(chunk, () => {
        writesDone += 1;
        answerFlushes();
      });
    },
    control(message) {
      if (stopped) return;
      if (message.type === 'flush') {
        flushes.push({ id: message.id, after: writesIssued });
        answerFlushes();
      } else if (message.type === 'close') {
        stopped = true;
        target.close();
      }
    },
    stop() {
      stopped = true;
    },
  };
}

/** The bytes of a binary WebSocket message. */
export function frameBytes(data: RawData): Buffer {
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
}

/** A text frame as a JSON object, or null when it is not one. */
export function controlMessage(data: RawData): Record<string, unknown> | null {
  try {
    const value = JSON.parse(frameBytes(data).toString()) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Feeds every frame of a WebSocket that carries one relay to it; a target that asks to pause pauses the socket. */
export function takeFrames(ws: WebSocket, frames: RelayFrames): void {
  ws.on('message', (data, isBinary) => {
    if (isBinary) {
      if (!frames.bytes(frameBytes(data))) ws.pause();
      return;
    }
    const message = controlMessage(data);
    if (message !== null) frames.control(message);
  });
}
