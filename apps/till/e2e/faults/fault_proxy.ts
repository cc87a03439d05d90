// A small HTTP proxy of the fault tests between the bridge and the back-office. Each request is passed on or given
// one fault, as the current decider says: refused (the connection is cut before anything is read), hung (no answer
// until released), a 5xx of its own, the answer dropped after the back-office handled (and stored) the request, or
// the answer held back past the till's time limit. A back-office that is down is a refused connection too.
import {
  createServer,
  type IncomingMessage,
  request as httpRequest,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

export type RequestFault =
  | { kind: 'pass' }
  | { kind: 'refuse' }
  | { kind: 'hang' }
  | { kind: 'status'; status: number }
  | { kind: 'dropAfterStore' }
  | { kind: 'delay'; ms: number };

export interface ProxiedRequest {
  method: string;
  path: string;
  /** Requests seen before this one. */
  index: number;
}

export interface ProxyLogEntry extends ProxiedRequest {
  fault: RequestFault['kind'];
  /** The back-office's status, when it answered. */
  status?: number;
  /** When the request arrived (ms since the epoch). */
  at: number;
}

export type FaultDecider = (request: ProxiedRequest) => RequestFault;

const passAll: FaultDecider = () => ({ kind: 'pass' });

export class FaultProxy {
  readonly log: ProxyLogEntry[] = [];
  private decide: FaultDecider = passAll;
  private readonly held = new Set<{ release(): void }>();
  private readonly sockets = new Set<Socket>();
  private seen = 0;
  private readonly watchers = new Set<{ match: (r: ProxiedRequest) => boolean; resolve: () => void }>();

  private constructor(
    private readonly server: Server,
    private readonly target: URL,
    readonly url: string,
  ) {}

  /** Listens on 127.0.0.1 (a free port) in front of `target`, passing everything until told otherwise. */
  static async start(target: string): Promise<FaultProxy> {
    const targetUrl = new URL(target);
    if (!/^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(targetUrl.hostname)) {
      throw new Error(`the fault proxy only forwards to loopback, not ${targetUrl.hostname}`);
    }
    let proxy!: FaultProxy;
    const server = createServer((req, res) => proxy.handle(req, res));
    server.on('connection', (socket) => {
      proxy.sockets.add(socket);
      socket.on('close', () => proxy.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    proxy = new FaultProxy(server, targetUrl, `http://127.0.0.1:${port}`);
    return proxy;
  }

  /** Sets how the following requests are treated; none passes everything. */
  setDecider(decide: FaultDecider | null): void {
    this.decide = decide ?? passAll;
  }

  /** Resolves when a request that `match` accepts arrives (the fault tests time a reload by it). */
  nextRequest(match: (r: ProxiedRequest) => boolean): Promise<void> {
    return new Promise((resolve) => {
      const w = {
        match,
        resolve: () => {
          this.watchers.delete(w);
          resolve();
        },
      };
      this.watchers.add(w);
    });
  }

  /** Ends every hung or held-back request now (hung ones are cut, held answers are sent). */
  releaseHeld(): void {
    for (const h of [...this.held]) h.release();
    this.held.clear();
  }

  async close(): Promise<void> {
    this.releaseHeld();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const request: ProxiedRequest = {
      method: req.method ?? 'GET',
      path: (req.url ?? '/').split('?')[0] ?? '/',
      index: this.seen++,
    };
    for (const w of [...this.watchers]) if (w.match(request)) w.resolve();
    const fault = this.decide(request);
    const entry: ProxyLogEntry = { ...request, fault: fault.kind, at: Date.now() };
    this.log.push(entry);
    switch (fault.kind) {
      case 'refuse':
        req.socket.destroy();
        return;
      case 'hang': {
        const hold = { release: () => req.socket.destroy() };
        this.held.add(hold);
        req.socket.once('close', () => this.held.delete(hold));
        req.resume();
        return;
      }
      case 'status':
        req.resume();
        res.writeHead(fault.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ detail: 'Injected fault.' }));
        return;
      default:
        this.forward(req, res, fault, entry);
    }
  }

  private forward(req: IncomingMessage, res: ServerResponse, fault: RequestFault, entry: ProxyLogEntry): void {
    const headers = { ...req.headers, host: this.target.host };
    const upstream = httpRequest(
      {
        hostname: this.target.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: this.target.port,
        method: req.method,
        path: req.url,
        headers,
      },
      (answer) => {
        entry.status = answer.statusCode;
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('error', () => res.destroy());
        answer.on('end', () => {
          if (fault.kind === 'dropAfterStore') {
            res.destroy();
            return;
          }
          const send = () => {
            if (res.destroyed) return;
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(chunks));
          };
          if (fault.kind !== 'delay') return send();
          const hold = {
            release: () => {
              clearTimeout(timer);
              send();
            },
          };
          const timer = setTimeout(() => {
            this.held.delete(hold);
            send();
          }, fault.ms);
          this.held.add(hold);
        });
      },
    );
    // The back-office down (or restarting): the bridge sees its connection cut, as if refused.
    upstream.on('error', () => res.destroy());
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  }
}
