// One open serial port per WebSocket: the page writes bytes, asks for flush acknowledgements and closes.
import { SerialPort } from 'serialport';
import type { WebSocket } from 'ws';

function sendJson(ws: WebSocket, message: Record<string, unknown>): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}

function closeWs(ws: WebSocket): void {
  if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1000);
}

/** Opens path (already checked to be a listed device) and relays the WebSocket's frames to it. */
export function relaySerial(ws: WebSocket, path: string, baudRate: number): void {
  const port = new SerialPort({ path, baudRate, autoOpen: false });
  let finished = false;
  let opened = false;
  let writesIssued = 0;
  let writesDone = 0;
  const flushes: { id: unknown; after: number }[] = [];

  const finish = (error?: string) => {
    if (finished) return;
    finished = true;
    if (error !== undefined) sendJson(ws, { type: 'error', message: error });
    if (port.isOpen) port.close(() => undefined);
    closeWs(ws);
  };

  const answerFlushes = () => {
    while (flushes.length > 0 && (flushes[0]?.after ?? 0) <= writesDone) {
      const flush = flushes.shift();
      // drain: the bytes have left the operating system's buffer for the device
      port.drain(() => sendJson(ws, { type: 'flushed', id: flush?.id }));
    }
  };

  port.open((err) => {
    if (err) {
      finish(err.message);
      return;
    }
    if (finished) {
      port.close(() => undefined);
      return;
    }
    opened = true;
    sendJson(ws, { type: 'open' });
  });
  port.on('error', (err) => finish(err.message));
  port.on('close', (err?: { disconnected?: boolean; message?: string }) => {
    finish(err?.disconnected ? 'Serial device disconnected' : undefined);
  });

  ws.on('message', (data, isBinary) => {
    if (finished) return;
    if (isBinary) {
      if (!opened) return;
      const chunk = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      writesIssued += 1;
      port.write(chunk, (err) => {
        if (err) {
          finish(err.message);
          return;
        }
        writesDone += 1;
        answerFlushes();
      });
      return;
    }
    let message: { type?: unknown; id?: unknown };
    try {
      message = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (message.type === 'flush') {
      flushes.push({ id: message.id, after: writesIssued });
      answerFlushes();
    } else if (message.type === 'close') {
      finish();
    }
  });
  ws.on('close', () => finish());
  ws.on('error', () => finish());
}
