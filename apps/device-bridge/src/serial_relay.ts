// One open serial port per WebSocket: the page writes bytes, asks for flush acknowledgements and closes.
import { SerialPort } from 'serialport';
import type { WebSocket } from 'ws';
import { relayFrames, takeFrames } from './relay_frames.ts';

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

  const finish = (error?: string) => {
    if (finished) return;
    finished = true;
    frames.stop();
    if (error !== undefined) sendJson(ws, { type: 'error', message: error });
    if (port.isOpen) port.close(() => undefined);
    closeWs(ws);
  };

  const frames = relayFrames(
    {
      write: (chunk, written) => {
        // bytes sent before the device is open are dropped
        if (!opened) {
          written();
          return true;
        }
        port.write(chunk, (err) => {
          if (err) finish(err.message);
          else written();
        });
        return true;
      },
      // drain: the bytes have left the operating system's buffer for the device
      settle: (then) => port.drain(() => then()),
      close: () => finish(),
    },
    (message) => sendJson(ws, message),
  );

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

  takeFrames(ws, frames);
  ws.on('close', () => finish());
  ws.on('error', () => finish());
}
