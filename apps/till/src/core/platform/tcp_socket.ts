// Raw TCP client connections (printing, the subnet probe).

export interface TcpSocket {
  /** Queues the bytes for sending. */
  write(bytes: Uint8Array): Promise<void>;
  /** Completes when every byte written so far has left. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface TcpConnector {
  /** Connects or fails; fails after timeoutMs when the peer does not answer. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
  /** A connection is likely soon: what every connection needs (a channel to the device bridge) is set up now. */
  warm?(): void;
}

/** How a scripted peer answers a connection attempt. */
export type ScriptedTcpAnswer = 'accept' | 'refuse' | 'timeout' | { fail: string } | { failOnWrite: string };

export interface ScriptedTcpConnection {
  host: string;
  port: number;
  timeoutMs: number;
  /** what was written, concatenated */
  bytes: number[];
  /** the event log: "write", "flush", "close" */
  events: string[];
}

/** Scripted peers for tests: each attempt is answered by the handler and recorded. */
export class ScriptedTcpConnector implements TcpConnector {
  readonly attempts: { host: string; port: number; timeoutMs: number }[] = [];
  readonly connections: ScriptedTcpConnection[] = [];
  /** how often it was asked to get ready for a connection */
  warmed = 0;

  warm(): void {
    this.warmed += 1;
  }

  constructor(private readonly answer: (host: string, port: number) => ScriptedTcpAnswer) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    this.attempts.push({ host, port, timeoutMs });
    const a = this.answer(host, port);
    if (a === 'refuse') throw new Error(`Connection refused (${host}:${port})`);
    if (a === 'timeout') throw new Error(`Connection timed out (${host}:${port})`);
    if (typeof a === 'object' && 'fail' in a) throw new Error(a.fail);
    const conn: ScriptedTcpConnection = { host, port, timeoutMs, bytes: [], events: [] };
    this.connections.push(conn);
    const writeError = typeof a === 'object' && 'failOnWrite' in a ? a.failOnWrite : null;
    return {
      async write(bytes) {
        conn.events.push('write');
        if (writeError !== null) throw new Error(writeError);
        conn.bytes.push(...bytes);
      },
      async flush() {
        conn.events.push('flush');
      },
      async close() {
        conn.events.push('close');
      },
    };
  }
}

/** No TCP access (until main wires one). */
export const noTcp: TcpConnector = {
  connect: async (host, port) => {
    throw new Error(`No network access to ${host}:${port}`);
  },
};
