/*
 * Starts real virtual printers on loopback, sends them ESC/POS receipts over TCP and checks what
 * comes out in memory, in the job folder and on the HTTP page. Each test has its own temporary
 * folder, and port 0 lets the system pick free ports, so runs do not collide. Jobs end
 * asynchronously after the bytes are sent, so tests usually wait with waitForJobs before they look
 * at results. A printer is closed before its folder is removed or reused.
 */
import { request } from 'node:http';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeEscPos } from '../src/escpos_decoder.ts';
import { startVirtualPrinter, type VirtualPrinter } from '../src/virtual_printer.ts';

/**
 * Centred bold title, plain total line, QR code holding "abc", then a partial cut with feed 8. The
 * length in a GS ( k command counts the bytes after it: 0x06 covers three parameter bytes plus
 * "abc", so a longer QR text needs a larger length. The total line carries markup characters to
 * exercise HTML escaping.
 */
const receipt = (title: string) =>
  Buffer.concat([
    Buffer.from([0x1b, 0x40, 0x1b, 0x61, 0x01, 0x1b, 0x45, 0x01]),
    Buffer.from(`${title}\n`),
    Buffer.from([0x1b, 0x45, 0x00, 0x1b, 0x61, 0x00]),
    Buffer.from('Total <b>&amp;</b>  7.00\n'),
    Buffer.from([0x1d, 0x28, 0x6b, 0x06, 0x00, 0x31, 0x50, 0x30, 0x61, 0x62, 0x63]),
    Buffer.from([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30, 0x0a]),
    Buffer.from([0x1d, 0x56, 0x42, 0x08]),
  ]);

/**
 * Normally resolves once the socket has closed, which does not yet mean that the printer has filed
 * the job. With keepOpen it resolves when the data is written and leaves the socket open, so the
 * job has to end some other way.
 */
function sendJob(port: number, data: Buffer, keepOpen = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.write(data, () => {
        if (keepOpen) resolve();
        else socket.end();
      });
    });
    socket.on('error', reject);
    // After an error or an early resolve this does nothing, as a promise settles once.
    socket.on('close', () => resolve());
  });
}

/**
 * A given host replaces only the Host header; the connection still goes to the address in the URL.
 * A missing header comes back as the text "undefined", so matching against it fails instead of
 * throwing.
 */
function get(url: string, host?: string): Promise<{ status: number; type: string; body: string; csp: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: host ? { host } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          body,
          csp: String(res.headers['content-security-policy']),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('virtual printer over TCP on 127.0.0.1', () => {
  let dir: string;
  let printer: VirtualPrinter;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vprinter-'));
    printer = await startVirtualPrinter({ host: '127.0.0.1', port: 0, jobsDir: dir, httpPort: 0, idleMs: 300 });
  });
  afterEach(async () => {
    await printer.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('stores a job as raw bytes, text, HTML and a JSON summary', async () => {
    const data = receipt('SHOP');
    await sendJob(printer.port, data);
    const [job] = await printer.waitForJobs(1, 10_000);
    expect(job.bytes.equals(data)).toBe(true);
    // Compares with the same decoder, so this shows that the whole job was decoded in one piece,
    // not that the decoding is right; the literal texts below cover that.
    expect(job.decoded).toEqual(decodeEscPos(data));

    const files = (await readdir(dir)).sort();
    expect(files).toEqual(['bin', 'html', 'json', 'txt'].map((ext) => `${job.id}.${ext}`));
    const base = join(dir, job.id);
    expect((await readFile(`${base}.bin`)).equals(data)).toBe(true);
    // The last empty line comes from the line feed sent after the QR code.
    expect(await readFile(`${base}.txt`, 'utf8')).toBe('SHOP\nTotal <b>&amp;</b>  7.00\n\n');
    const html = await readFile(`${base}.html`, 'utf8');
    expect(html).toContain('<div class="line bold center">SHOP</div>');
    // The receipt holds a literal "&amp;", so only its ampersand is escaped and "amp;" stays,
    // giving "&#38;amp;". Printing the entity unchanged would show a bare "&" on the page.
    expect(html).toContain('Total &#60;b&#62;&#38;amp;&#60;/b&#62;  7.00');
    expect(html).toContain('src="data:image/png;base64,');
    const summary = JSON.parse(await readFile(`${base}.json`, 'utf8'));
    expect(summary).toMatchObject({
      id: job.id,
      byteCount: data.length,
      remoteAddress: '127.0.0.1',
      images: [{ kind: 'qr', data: 'abc' }],
      cuts: [{ partial: true, feed: 8 }],
      unknown: [],
    });
    // The picture is left out of the summary, while the HTML embeds it as a data URL.
    expect(summary.images[0]).not.toHaveProperty('png');
  });

  it('shows jobs newest first on its page and in jobs.json, skipping connections that sent nothing', async () => {
    await sendJob(printer.port, Buffer.alloc(0));
    await sendJob(printer.port, receipt('FIRST'));
    // Waiting here fixes the order: FIRST is filed before SECOND is sent.
    await printer.waitForJobs(1, 10_000);
    await sendJob(printer.port, receipt('SECOND'));
    const jobs = await printer.waitForJobs(2, 10_000);
    expect(printer.jobs()).toHaveLength(2);

    const page = await get(`${printer.httpUrl}/`);
    expect(page.status).toBe(200);
    expect(page.type).toMatch(/^text\/html/);
    expect(page.csp).toContain("script-src 'self'");
    // indexOf gives -1 for a missing title, which would pass the "less than" check below, so
    // presence is checked first.
    expect(page.body.indexOf('>SECOND<')).toBeGreaterThan(0);
    expect(page.body.indexOf('>SECOND<')).toBeLessThan(page.body.indexOf('>FIRST<'));
    expect(page.body).toContain('<script src="/page.js" defer></script>');
    expect(page.body).not.toMatch(/<script>|<style>/);
    expect(page.body).toContain(`data-latest="${jobs[1].id}"`);

    const list = JSON.parse((await get(`${printer.httpUrl}/jobs.json`)).body);
    // waitForJobs answers oldest first and the page's list newest first, hence the swapped
    // indexes.
    expect(list.map((j: { id: string }) => j.id)).toEqual([jobs[1].id, jobs[0].id]);
    expect(list[0].text).toBe('SECOND\nTotal <b>&amp;</b>  7.00\n\n');

    expect((await get(`${printer.httpUrl}/page.js`)).type).toMatch(/^text\/javascript/);
  });

  it('ends a job when a connection stays idle, keeping the connection', async () => {
    // The client never ends its side, so only the 300 ms idle time can finish this job.
    await sendJob(printer.port, receipt('IDLE'), true);
    const [job] = await printer.waitForJobs(1, 10_000);
    expect(job.decoded.lines[0].text).toBe('IDLE');
  });

  it.each([['evil.example:80'], ['rebound.example']])('refuses its page under the foreign Host %s', async (host) => {
    const page = await get(`${printer.httpUrl}/`, host);
    expect(page.status).toBe(403);
  });
});

describe('virtual printer restart', () => {
  it('shows the jobs kept in its folder from an earlier run', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vprinter-'));
    try {
      const first = await startVirtualPrinter({ host: '127.0.0.1', port: 0, jobsDir: dir, httpPort: 0 });
      await sendJob(first.port, receipt('KEPT'));
      await first.waitForJobs(1, 10_000);
      await first.close();
      // An unreadable summary among the kept files must stop neither the restart nor the page.
      await writeFile(join(dir, 'broken.json'), '{not json');

      const second = await startVirtualPrinter({ host: '127.0.0.1', port: 0, jobsDir: dir, httpPort: 0 });
      try {
        // Jobs of the earlier run appear on the page only; jobs() starts empty in a new printer.
        expect(second.jobs()).toEqual([]);
        const page = await get(`${second.httpUrl}/`);
        expect(page.body).toContain('>KEPT<');
      } finally {
        await second.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('virtual printer limits', () => {
  let dir: string;
  let printer: VirtualPrinter | null = null;
  // Options given by a test come last and so override the defaults. The printer is also kept in
  // the shared variable, which is how afterEach finds it to close.
  const start = async (options: Partial<Parameters<typeof startVirtualPrinter>[0]> = {}) => {
    printer = await startVirtualPrinter({
      host: '127.0.0.1',
      port: 0,
      jobsDir: dir,
      httpPort: 0,
      idleMs: 200,
      ...options,
    });
    return printer;
  };
  const folderBytes = async () => {
    let total = 0;
    for (const name of await readdir(dir)) total += (await stat(join(dir, name))).size;
    return total;
  };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vprinter-'));
  });
  afterEach(async () => {
    await printer?.close();
    printer = null;
    await rm(dir, { recursive: true, force: true });
  });

  it('takes a 10 MiB job of lone control bytes, stores it small and keeps serving its page', async () => {
    const p = await start();
    await sendJob(p.port, Buffer.alloc(10 * 1024 * 1024, 0x07));
    const [job] = await p.waitForJobs(1, 20_000);
    // The whole run of equal bytes must become one entry; an entry per byte would make over ten
    // million and swell the JSON and HTML.
    expect(job.decoded.unknown).toHaveLength(1);
    const list = await get(`${p.httpUrl}/jobs.json`);
    expect(list.status).toBe(200);
    expect(list.body.length).toBeLessThan(10_000);
    expect((await get(`${p.httpUrl}/`)).status).toBe(200);
    // The raw bytes and little else.
    expect(await folderBytes()).toBeLessThan(10 * 1024 * 1024 + 100_000);
  });

  // The raw receipts take only about 70 bytes each, so a budget of 2500 can drop two of the three
  // only if the text, HTML and JSON files count towards it as well.
  it.each([
    ['a job count', { maxJobs: 2 }, 2],
    ['a byte budget', { maxStoredBytes: 2500 }, 1],
  ])('keeps only the newest jobs within %s, in memory and in the folder', async (_name, limits, keptJobs) => {
    const p = await start(limits);
    for (const title of ['ONE', 'TWO', 'THREE']) {
      await sendJob(p.port, receipt(title));
      // Waits for 1, 2, then 3 jobs although fewer are kept, so the wait has to count dropped jobs
      // too.
      await p.waitForJobs(['ONE', 'TWO', 'THREE'].indexOf(title) + 1, 10_000);
    }
    const kept = p.jobs().map((j) => j.decoded.lines[0].text);
    expect(kept).toEqual(['ONE', 'TWO', 'THREE'].slice(-keptJobs));
    const binFiles = (await readdir(dir)).filter((n) => n.endsWith('.bin'));
    expect(binFiles).toHaveLength(keptJobs);
    await p.close();
    // Already closed by hand; if the next start fails, afterEach must not close it a second time.
    printer = null;
    const again = await start(limits);
    const page = await get(`${again.httpUrl}/`);
    expect(page.body).toContain('>THREE<');
    // TWO is not checked, since it stays under the job count but goes under the byte budget.
    expect(page.body).not.toContain('>ONE<');
  });

  it('closes a connection that stays silent, ending its job first', async () => {
    const p = await start({ connectionIdleMs: 300 });
    const closed = new Promise<number>((resolve) => {
      const began = Date.now();
      const socket = connect({ host: '127.0.0.1', port: p.port }, () => socket.write(receipt('HELD')));
      socket.on('close', () => resolve(Date.now() - began));
      // A reset is fine here, as "close" still follows it; without a listener the error would be
      // thrown.
      socket.on('error', () => {});
    });
    // The limit is 300 ms; 250 leaves room for timer inaccuracy.
    expect(await closed).toBeGreaterThanOrEqual(250);
    // Read without waiting, so the job must be filed by the time the connection closes. The
    // default idleMs of 200 is below the 300 ms limit.
    expect(p.jobs().map((j) => j.decoded.lines[0].text)).toEqual(['HELD']);
  });
});
