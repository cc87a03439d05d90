// A network ESC/POS printer: takes jobs over raw TCP, decodes them, keeps them in a folder and shows them on a page.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { type DecodedEscPos, decodedText, decodeEscPosFlow, type FlowItem } from './escpos_decoder.ts';
import { type MdnsResponder, startMdnsResponder } from './mdns_responder.ts';
import { escapeHtml, paperCss, renderJobDocument, renderPaper, renderUnknown } from './render_html.ts';

export const printerServiceType = '_pdl-datastream._tcp';

export interface VirtualPrinterOptions {
  host: string;
  port: number;
  jobsDir: string;
  /** Page server port; 0 picks a free one. Default 9180. */
  httpPort?: number;
  /** Page server address. Default 127.0.0.1. */
  httpHost?: string;
  /** "loopback" answers DNS-SD questions in unicast mode on 127.0.0.1 (port default 15353; 0 picks one). */
  mdns?: { mode: 'off' | 'loopback'; port?: number };
  /** Name announced over mDNS. */
  name?: string;
  /** A connection that stays silent this long ends its job. Default 1000 ms. */
  idleMs?: number;
}

export interface Job {
  id: string;
  receivedAt: string;
  remoteAddress: string;
  bytes: Buffer;
  decoded: DecodedEscPos;
  flow: FlowItem[];
  text: string;
  /** True when the job was cut short at the size limit. */
  truncated: boolean;
}

export interface VirtualPrinter {
  host: string;
  port: number;
  httpUrl: string;
  /** UDP port of the mDNS responder, or null when mDNS is off. */
  mdnsPort: number | null;
  /** Jobs received since start, oldest first. */
  jobs(): Job[];
  /** Resolves once at least n jobs have been received and stored. */
  waitForJobs(n: number, timeoutMs: number): Promise<Job[]>;
  close(): Promise<void>;
}

export const maxJobBytes = 16 * 1024 * 1024;
const shownJobs = 100;

export interface JobSummary {
  id: string;
  receivedAt: string;
  remoteAddress: string;
  byteCount: number;
  truncated: boolean;
  text: string;
  lines: DecodedEscPos['lines'];
  images: Omit<DecodedEscPos['images'][number], 'png'>[];
  unknown: DecodedEscPos['unknown'];
  cuts: DecodedEscPos['cuts'];
}

export function jobSummary(job: Job): JobSummary {
  return {
    id: job.id,
    receivedAt: job.receivedAt,
    remoteAddress: job.remoteAddress,
    byteCount: job.bytes.length,
    truncated: job.truncated,
    text: job.text,
    lines: job.decoded.lines,
    images: job.decoded.images.map(({ png: _png, ...rest }) => rest),
    unknown: job.decoded.unknown,
    cuts: job.decoded.cuts,
  };
}

function makeJob(id: string, receivedAt: string, remoteAddress: string, bytes: Buffer, truncated: boolean): Job {
  const { decoded, flow } = decodeEscPosFlow(bytes);
  return { id, receivedAt, remoteAddress, bytes, decoded, flow, text: decodedText(decoded), truncated };
}

async function loadStoredJobs(dir: string): Promise<Job[]> {
  const names = (await readdir(dir)).filter((n) => n.endsWith('.json')).sort();
  const jobs: Job[] = [];
  for (const name of names.slice(-shownJobs)) {
    try {
      const summary = JSON.parse(await readFile(join(dir, name), 'utf8')) as JobSummary;
      const bytes = await readFile(join(dir, `${summary.id}.bin`));
      jobs.push(makeJob(summary.id, summary.receivedAt, summary.remoteAddress, bytes, summary.truncated === true));
    } catch {
      // An unreadable or half-written job is left out of the page.
    }
  }
  return jobs;
}

function jobTitle(job: Job): string {
  return `Job ${job.id} from ${job.remoteAddress}, ${job.bytes.length} bytes`;
}

export function renderIndexPage(jobs: Job[]): string {
  const newestFirst = [...jobs].reverse();
  const body =
    newestFirst.length === 0
      ? '<p class="empty">No jobs yet.</p>'
      : newestFirst
          .map(
            (job) =>
              `<section class="job"><p class="meta">${escapeHtml(jobTitle(job))}, ${escapeHtml(job.receivedAt)}${job.truncated ? ' (truncated)' : ''}</p>${renderPaper(job.decoded, job.flow)}${renderUnknown(job.decoded)}</section>`,
          )
          .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Virtual printer</title>
<link rel="stylesheet" href="/page.css"><script src="/page.js" defer></script></head>
<body data-latest="${escapeHtml(newestFirst[0]?.id ?? '')}"><h1>Virtual printer: received jobs, newest first</h1>
${body}
</body></html>
`;
}

// Reloads the page when a new job has arrived.
const pageScript = `(() => {
  const latest = document.body.dataset.latest || '';
  setInterval(async () => {
    try {
      const response = await fetch('/jobs.json', { cache: 'no-store' });
      const jobs = await response.json();
      if (((jobs[0] && jobs[0].id) || '') !== latest) location.reload();
    } catch {}
  }, 2000);
})();
`;

const pageCsp =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Security-Policy': pageCsp,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export async function startVirtualPrinter(options: VirtualPrinterOptions): Promise<VirtualPrinter> {
  const idleMs = options.idleMs ?? 1000;
  const httpHost = options.httpHost ?? '127.0.0.1';
  await mkdir(options.jobsDir, { recursive: true });
  const stored = await loadStoredJobs(options.jobsDir);
  const received: Job[] = [];
  const waiters = new Set<() => void>();
  let sequence = 0;
  let writes: Promise<void> = Promise.resolve();

  const allJobs = () => [...stored, ...received].slice(-shownJobs);

  const storeJob = (remoteAddress: string, bytes: Buffer, truncated: boolean) => {
    sequence += 1;
    const now = new Date();
    const id = `${now.toISOString().replace(/[-:.]/g, '')}-${String(sequence).padStart(4, '0')}`;
    const job = makeJob(id, now.toISOString(), remoteAddress, bytes, truncated);
    writes = writes.then(async () => {
      const base = join(options.jobsDir, id);
      try {
        await writeFile(`${base}.bin`, bytes);
        await writeFile(`${base}.txt`, job.text);
        await writeFile(`${base}.html`, renderJobDocument(jobTitle(job), job.decoded, job.flow));
        await writeFile(`${base}.json`, `${JSON.stringify(jobSummary(job), null, 2)}\n`);
      } catch (e) {
        process.stderr.write(`virtual printer: could not store job ${id}: ${(e as Error).message}\n`);
      }
      received.push(job);
      for (const wake of waiters) wake();
    });
  };

  const sockets = new Set<Socket>();
  const tcp = createTcpServer((socket) => {
    sockets.add(socket);
    const remote = socket.remoteAddress ?? 'unknown';
    let chunks: Buffer[] = [];
    let size = 0;
    let truncated = false;
    const finish = () => {
      if (size === 0) return;
      storeJob(remote, Buffer.concat(chunks), truncated);
      chunks = [];
      size = 0;
      truncated = false;
    };
    socket.setTimeout(idleMs);
    socket.on('timeout', finish);
    socket.on('data', (chunk) => {
      if (size + chunk.length > maxJobBytes) {
        chunks.push(chunk.subarray(0, maxJobBytes - size));
        size = maxJobBytes;
        truncated = true;
        finish();
        socket.destroy();
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    socket.on('end', () => {
      finish();
      socket.end();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      finish();
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve, reject) => {
    tcp.once('error', reject);
    tcp.listen(options.port, options.host, () => {
      tcp.off('error', reject);
      resolve();
    });
  });
  const tcpAddress = tcp.address();
  const port = typeof tcpAddress === 'object' && tcpAddress ? tcpAddress.port : options.port;

  let httpPort = 0;
  const allowedHosts = () => new Set([`${httpHost}:${httpPort}`, `127.0.0.1:${httpPort}`, `localhost:${httpPort}`]);
  const http = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
    // Only pages opened by this machine's own address: a rebound foreign name is refused.
    if (!allowedHosts().has((req.headers.host ?? '').toLowerCase())) {
      send(res, 403, 'text/plain; charset=utf-8', 'Forbidden\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n');
      return;
    }
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path === '/') send(res, 200, 'text/html; charset=utf-8', renderIndexPage(allJobs()));
    else if (path === '/jobs.json')
      send(res, 200, 'application/json', JSON.stringify([...allJobs()].reverse().map(jobSummary)));
    else if (path === '/page.js') send(res, 200, 'text/javascript; charset=utf-8', pageScript);
    else if (path === '/page.css') send(res, 200, 'text/css; charset=utf-8', paperCss);
    else if (path === '/favicon.ico') {
      res.writeHead(204);
      res.end();
    } else send(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
  });
  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.httpPort ?? 9180, httpHost, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    tcp.close();
    throw e;
  }
  const httpAddress = http.address();
  httpPort = typeof httpAddress === 'object' && httpAddress ? httpAddress.port : 0;

  let responder: MdnsResponder | null = null;
  if (options.mdns?.mode === 'loopback') {
    try {
      responder = await startMdnsResponder({
        bind: '127.0.0.1',
        port: options.mdns.port ?? 15353,
        serviceType: printerServiceType,
        instanceName: options.name ?? 'Quorlen Virtual Printer',
        hostName: `quorlen-virtual-printer-${port}`,
        address: options.host,
        servicePort: port,
      });
    } catch (e) {
      tcp.close();
      http.close();
      throw e;
    }
  }

  const urlHost = httpHost.includes(':') ? `[${httpHost}]` : httpHost;
  return {
    host: options.host,
    port,
    httpUrl: `http://${urlHost}:${httpPort}`,
    mdnsPort: responder?.port ?? null,
    jobs: () => [...received],
    waitForJobs: (n, timeoutMs) =>
      new Promise<Job[]>((resolve, reject) => {
        const check = () => {
          if (received.length < n) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve([...received]);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`Virtual printer received ${received.length} of ${n} jobs in ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    close: async () => {
      await responder?.close();
      const tcpClosed = new Promise<void>((resolve) => tcp.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await tcpClosed;
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      await writes;
    },
  };
}
