// A TcpConnector over Node's sockets, for tests and tools that talk to loopback listeners.
import { connect, type Socket } from 'node:net';
import type { TcpConnector, TcpSocket } from '../src/core/platform/tcp_socket';

export class NodeTcpConnector implements TcpConnector {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const socket: Socket = connect({ host, port });
      const timer = setTimeout(() => {
        // Without this a late connection would stay open with nobody holding it.
        socket.destroy();
        reject(new Error(`Connection timed out (${host}:${port})`));
      }, timeoutMs);
      socket.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      socket.once('connect', () => {
        clearTimeout(timer);
        // An 'error' event without a listener would end the Node process. Failed writes still
        // reach the caller through their callbacks.
        socket.on('error', () => undefined);
        resolve(wrap(socket));
      });
    });
  }
}

function wrap(socket: Socket): TcpSocket {
  return {
    write: (bytes) => new Promise((resolve, reject) => socket.write(bytes, (e) => (e ? reject(e) : resolve()))),
    // Node runs write callbacks in order, so the callback of an empty write comes after those of
    // the writes before it.
    flush: () => new Promise((resolve, reject) => socket.write(new Uint8Array(0), (e) => (e ? reject(e) : resolve()))),
    close: () =>
      new Promise((resolve) => {
        // The callback runs once queued data has gone out, so destroying the socket there loses
        // nothing.
        socket.end(() => {
          socket.destroy();
          resolve();
        });
      }),
  };
}
