// Raw TCP printing: connect, write everything, flush, close.
import type { TcpConnector } from '../platform/tcp_socket';

export const tcpConnectTimeoutMs = 8000;

/** Sends the bytes to host:port; the socket is closed also when writing fails, then the error is passed on. */
export async function sendEscPosOverTcp(
  host: string,
  port: number,
  bytes: Uint8Array,
  tcp: TcpConnector,
): Promise<void> {
  const socket = await tcp.connect(host, port, tcpConnectTimeoutMs);
  try {
    await socket.write(bytes);
    await socket.flush();
  } catch (error) {
    await socket.close().catch(() => undefined);
    throw error;
  }
  await socket.close();
}
