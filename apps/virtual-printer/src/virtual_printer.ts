// A network ESC/POS printer: takes jobs over raw TCP, decodes them, keeps them in a folder and shows them on a page.
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { type DecodedEscPos, decodedText, decodeEscPosFlow, type FlowItem } from './escpos_decoder.ts';
import { type MdnsResponder, startMdnsResponder } from './mdns_responder.ts';
import { escapeHtml, paperCss, renderJobDocument, renderPaper, renderUnknown } from './render_html.ts';

export const printerServiceType = '_pdl-datastream._tcp';

export interface VirtualPrinterOptions {
  host: string;
  /**
   * 0 lets the system pick a free port; the chosen one is returned in VirtualPrinter.port.
   */
  port: number;
  /**
   * Created when missing. Jobs left there by earlier runs are loaded at start and count towards
   * the limits.
   */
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
  /** A connection that stays silent this long is closed. Default 60 s. */
  connectionIdleMs?: number;
  /** Connections served at once; more are refused. Default 32. */
  maxConnections?: number;
  /** Bytes of one job; the rest of the connection is cut off. Default 16 MiB. */
  maxJobBytes?: number;
  /** Jobs kept (in memory and in the folder), newest first. Default 200. */
  maxJobs?: number;
  /** Bytes kept over all jobs (raw bytes plus the stored text, page and summary). Default 64 MiB. */
  maxStoredBytes?: number;
}

/**
 * Only the raw bytes and the details of receipt are original data; decoded, flow and text are
 * derived from the bytes by makeJob.
 */
export interface Job {
  id: string;
  /**
   * ISO time at which the job was complete, not when its first byte came.
   */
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
  /** When the last byte of any job arrived (ms since the epoch, sub-millisecond); 0 before the first. */
  lastByteAt(): number;
  /** Jobs received since start, oldest first. */
  jobs(): Job[];
  /** Resolves once at least n jobs have been received and stored. */
  waitForJobs(n: number, timeoutMs: number): Promise<Job[]>;
  close(): Promise<void>;
}

export const maxJobBytes = 16 * 1024 * 1024;
/**
 * Limits the page and /jobs.json only. More jobs than this can be kept, and jobs() returns them
 * too.
 */
const shownJobs = 100;
const defaultMaxJobs = 200;
const defaultMaxStoredBytes = 64 * 1024 * 1024;

/**
 * The JSON form of a job, used for the .json file and for /jobs.json. Raw bytes and PNG data are
 * left out; after a restart the images are drawn again from the .bin file.
 */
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

/**
 * Used for new and reloaded jobs alike, so a stored job is shown as the present decoder reads it,
 * not as it was read when received.
 */
function makeJob(id: string, receivedAt: string, remoteAddress: string, bytes: Buffer, truncated: boolean): Job {
  const { decoded, flow } = decodeEscPosFlow(bytes);
  return { id, receivedAt, remoteAddress, bytes, decoded, flow, text: decodedText(decoded), truncated };
}

/** A job with what it weighs in the folder. */
interface KeptJob {
  job: Job;
  bytes: number;
}

/**
 * Must name each file that storeJob writes, or pruning would leave files behind.
 */
const jobFileEndings = ['.bin', '.txt', '.html', '.json'];

async function removeJobFiles(dir: string, id: string): Promise<void> {
  // force makes a missing file no error, so a job whose files were only partly written can still
  // be removed.
  await Promise.all(jobFileEndings.map((ending) => rm(join(dir, `${id}${ending}`), { force: true })));
}

async function loadStoredJobs(dir: string): Promise<KeptJob[]> {
  // The ids begin with a fixed-width UTC time, so sorting by name gives oldest first, the order
  // pruning relies on. Going by the .json files skips jobs whose writing stopped early, as that
  // file is written last.
  const names = (await readdir(dir)).filter((n) => n.endsWith('.json')).sort();
  const jobs: KeptJob[] = [];
  for (const name of names) {
    try {
      const summary = JSON.parse(await readFile(join(dir, name), 'utf8')) as JobSummary;
      const bytes = await readFile(join(dir, `${summary.id}.bin`));
      // The decoded parts of the summary are ignored here and computed afresh. Comparing with true
      // turns a missing flag into false.
      const job = makeJob(summary.id, summary.receivedAt, summary.remoteAddress, bytes, summary.truncated === true);
      jobs.push({ job, bytes: bytes.length + job.text.length });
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
  // Copied first because reverse() changes the array in place and the caller's list must stay
  // oldest first.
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
  // data-latest holds the newest id, which the page script compares with the first entry of
  // /jobs.json. Both must list newest first, or the page would keep reloading. With no jobs both
  // sides are empty strings. Style and script are linked because the content policy allows no
  // inline ones.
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

/**
 * The data: source is needed for the embedded PNGs of renderPaper. Inline scripts and styles are
 * blocked, so new ones need their own path in servePage.
 */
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

/**
 * Starts in a fixed order: load and prune the stored jobs, then open the TCP port, the page server
 * and last the mDNS responder, which has to announce the real port. When a later step fails, the
 * servers opened before it are closed and the error is passed on.
 */
export async function startVirtualPrinter(options: VirtualPrinterOptions): Promise<VirtualPrinter> {
  const idleMs = options.idleMs ?? 1000;
  const connectionIdleMs = options.connectionIdleMs ?? 60_000;
  const jobLimit = options.maxJobBytes ?? maxJobBytes;
  const maxJobs = options.maxJobs ?? defaultMaxJobs;
  const maxStoredBytes = options.maxStoredBytes ?? defaultMaxStoredBytes;
  const httpHost = options.httpHost ?? '127.0.0.1';
  await mkdir(options.jobsDir, { recursive: true });
  // Every job kept, oldest first: from earlier runs, then received since start.
  const kept: KeptJob[] = await loadStoredJobs(options.jobsDir);
  // Ids from earlier runs, which received() filters out so that jobs() reports only this run.
  const startedWith = new Set(kept.map((k) => k.job.id));
  // Never goes down, unlike the kept list, so waitForJobs still reaches its count after pruning
  // has dropped jobs of this run.
  let receivedCount = 0;
  const waiters = new Set<() => void>();
  let sequence = 0;
  // Tail of a promise chain that stores jobs one after another. It keeps the kept list in order of
  // arrival and stops two prunes from overlapping; close() waits for it.
  let writes: Promise<void> = Promise.resolve();

  const received = () => kept.filter((k) => !startedWith.has(k.job.id)).map((k) => k.job);
  const allJobs = () => kept.slice(-shownJobs).map((k) => k.job);

  // Oldest jobs go first once there are too many or they weigh too much together; the newest always stays.
  const prune = async () => {
    let total = kept.reduce((sum, k) => sum + k.bytes, 0);
    // With maxJobs 200 and 201 jobs, one is dropped. A single job heavier than maxStoredBytes
    // stays, since the loop stops at one.
    while (kept.length > 1 && (kept.length > maxJobs || total > maxStoredBytes)) {
      const oldest = kept.shift() as KeptJob;
      total -= oldest.bytes;
      startedWith.delete(oldest.job.id);
      await removeJobFiles(options.jobsDir, oldest.job.id);
    }
  };
  // The folder may hold more than this run's limits allow, so it is trimmed before any job is
  // accepted.
  await prune();

  let lastByteAt = 0;
  // Id and decoding are done at once, while writing is queued. The job therefore appears on the
  // page and in jobs() only after its turn in the queue.
  const storeJob = (remoteAddress: string, bytes: Buffer, truncated: boolean) => {
    sequence += 1;
    const now = new Date();
    // The time without its dashes, colons and dot, then the sequence number, as in "-0001". The
    // number keeps ids distinct when two jobs end in the same millisecond.
    const id = `${now.toISOString().replace(/[-:.]/g, '')}-${String(sequence).padStart(4, '0')}`;
    const job = makeJob(id, now.toISOString(), remoteAddress, bytes, truncated);
    writes = writes.then(async () => {
      const base = join(options.jobsDir, id);
      const html = renderJobDocument(jobTitle(job), job.decoded, job.flow);
      const summary = `${JSON.stringify(jobSummary(job), null, 2)}\n`;
      try {
        await writeFile(`${base}.bin`, bytes);
        await writeFile(`${base}.txt`, job.text);
        await writeFile(`${base}.html`, html);
        // Written last: loadStoredJobs looks for .json files, so an interrupted write leaves
        // nothing that it would list.
        await writeFile(`${base}.json`, summary);
      } catch (e) {
        // A failed write is only logged; the job is still kept in memory and counted.
        process.stderr.write(`virtual printer: could not store job ${id}: ${(e as Error).message}\n`);
      }
      kept.push({ job, bytes: bytes.length + job.text.length + html.length + summary.length });
      receivedCount += 1;
      try {
        await prune();
      } catch (e) {
        process.stderr.write(`virtual printer: could not remove old jobs: ${(e as Error).message}\n`);
      }
      // Woken after the push and the prune, so a waiter sees the final list. A satisfied waiter
      // removes itself from the set during this loop, which Set iteration permits.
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
    // Ends the current job, if there is one, and resets the state so the same connection can carry
    // another. Timeout, size limit, end and close all call it; with no bytes collected it does
    // nothing, so repeated calls store nothing twice.
    const finish = () => {
      if (size === 0) return;
      storeJob(remote, Buffer.concat(chunks), truncated);
      chunks = [];
      size = 0;
      truncated = false;
    };
    // The job ends after idleMs of silence; the connection itself after connectionIdleMs.
    let lastData = Date.now();
    // A connection limit shorter than the job limit has to win, or the socket would stay open too
    // long.
    const jobIdle = Math.min(idleMs, connectionIdleMs);
    socket.setTimeout(jobIdle);
    socket.on('timeout', () => {
      finish();
      // With the defaults, the first timeout comes after 1000 ms and ends the job, then the timer
      // is set to the remaining 59000 ms. If that passes in silence too, rest is 0 or less and the
      // socket is closed.
      const rest = connectionIdleMs - (Date.now() - lastData);
      if (rest <= 0) socket.destroy();
      else socket.setTimeout(rest);
    });
    socket.on('data', (chunk) => {
      lastByteAt = performance.timeOrigin + performance.now();
      lastData = Date.now();
      // The timer may be on the long connection wait by now, so new data puts it back to the short
      // job wait.
      socket.setTimeout(jobIdle);
      // A job of exactly the limit is complete. With a limit of 10, 8 bytes held and a chunk of 5,
      // the first 2 are kept and the job is marked truncated.
      if (size + chunk.length > jobLimit) {
        chunks.push(chunk.subarray(0, jobLimit - size));
        size = jobLimit;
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
    // An error event without a listener would end the process. Nothing else is needed here,
    // because close follows and stores what had arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      finish();
      sockets.delete(socket);
    });
  });
  tcp.maxConnections = options.maxConnections ?? 32;
  await new Promise<void>((resolve, reject) => {
    // The listener turns a failed listen, such as a port in use, into a rejection. It is removed
    // once listening so that it covers the start only.
    tcp.once('error', reject);
    tcp.listen(options.port, options.host, () => {
      tcp.off('error', reject);
      resolve();
    });
  });
  const tcpAddress = tcp.address();
  const port = typeof tcpAddress === 'object' && tcpAddress ? tcpAddress.port : options.port;

  let httpPort = 0;
  // A function because httpPort is known only after the page server listens; a set built here
  // would hold port 0.
  const allowedHosts = () => new Set([`${httpHost}:${httpPort}`, `127.0.0.1:${httpPort}`, `localhost:${httpPort}`]);
  const http = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
    try {
      servePage(req, res);
    } catch (e) {
      process.stderr.write(`virtual printer: page ${req.url ?? ''} failed: ${(e as Error).stack ?? e}\n`);
      // Once the headers are out the status can't change, so the connection is cut instead.
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Internal error\n');
      else res.destroy();
    }
  });
  const servePage = (req: IncomingMessage, res: ServerResponse) => {
    // Only pages opened by this machine's own address: a rebound foreign name is refused.
    if (!allowedHosts().has((req.headers.host ?? '').toLowerCase())) {
      send(res, 403, 'text/plain; charset=utf-8', 'Forbidden\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n');
      return;
    }
    // The base only makes the relative request path parseable. Taking pathname drops any query
    // string.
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
  };
  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.httpPort ?? 9180, httpHost, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    // Without this the printer port would stay open although the start failed.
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

  // An IPv6 address needs brackets in a URL: "::1" becomes "[::1]".
  const urlHost = httpHost.includes(':') ? `[${httpHost}]` : httpHost;
  return {
    host: options.host,
    port,
    httpUrl: `http://${urlHost}:${httpPort}`,
    mdnsPort: responder?.port ?? null,
    lastByteAt: () => lastByteAt,
    jobs: received,
    // Resolves with all jobs of this run still kept, which can be more than n, or fewer if some
    // were pruned. On timeout it rejects with the count reached.
    waitForJobs: (n, timeoutMs) =>
      new Promise<Job[]>((resolve, reject) => {
        const check = () => {
          if (receivedCount < n) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(received());
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`Virtual printer received ${receivedCount} of ${n} jobs in ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(check);
        // Jobs may have come before the call, so the count is tested at once. This must follow the
        // creation of the timer, which check() clears.
        check();
      }),
    // The responder goes first, so the service is no longer announced while the ports close. The
    // write queue is awaited last, so jobs queued by then have been written before this resolves.
    close: async () => {
      await responder?.close();
      const tcpClosed = new Promise<void>((resolve) => tcp.close(() => resolve()));
      // close() on the server only stops new connections and waits for the open ones, so these are
      // destroyed to let it finish.
      for (const socket of sockets) socket.destroy();
      await tcpClosed;
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        // Browsers keep connections open between the page's polls; without this http.close() could
        // wait on them.
        http.closeAllConnections();
      });
      await writes;
    },
  };
}
