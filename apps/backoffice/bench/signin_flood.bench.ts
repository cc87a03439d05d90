// Sign-in latency of a real user while 1 000 bad sign-ins with made-up e-mails arrive at once from another
// address, against the same user's quiet figure, alternated (quiet, flood, quiet, flood …), medians.
// Run: node --import tsx apps/backoffice/bench/signin_flood.bench.ts [--rounds N] [--flood N]
import { Agent, request } from 'node:http';
import { median, reportRow } from '../../../scripts/bench_report.ts';
import { startChild } from './harness.ts';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const rounds = arg('rounds', 3);
const floodSize = arg('flood', 1000);

function signIn(url: URL, agent: Agent, email: string, password: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ email, password });
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: '/api/auth/token/',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Median ms of a few real sign-ins in a row. */
async function realSignIns(url: URL, agent: Agent, email: string, password: string, n = 7): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const t0 = performance.now();
    const status = await signIn(url, agent, email, password);
    times.push(performance.now() - t0);
    if (status !== 200) throw new Error(`real sign-in answered ${status}`);
  }
  return median(times);
}

async function main(): Promise<void> {
  const bo = await startChild('backoffice', '0');
  try {
    const url = new URL(bo.url);
    const real = new Agent({ keepAlive: true, localAddress: '127.0.0.3' });
    await realSignIns(url, real, bo.info.email, bo.info.password, 3);
    const quiet: number[] = [];
    const flooded: number[] = [];
    const outcomes = new Map<number, number>();
    for (let round = 0; round < rounds; round += 1) {
      quiet.push(await realSignIns(url, real, bo.info.email, bo.info.password));
      // Each flood comes from an address of its own, so every round meets the server fresh.
      const attacker = new Agent({ maxSockets: Number.POSITIVE_INFINITY, localAddress: `127.0.${10 + round}.2` });
      const flood = Promise.all(
        Array.from({ length: floodSize }, (_, i) =>
          signIn(url, attacker, `nobody-${round}-${i}@flood.test`, 'wrong-password').then(
            (s) => outcomes.set(s, (outcomes.get(s) ?? 0) + 1),
            () => outcomes.set(0, (outcomes.get(0) ?? 0) + 1),
          ),
        ),
      );
      flooded.push(await realSignIns(url, real, bo.info.email, bo.info.password));
      await flood;
      attacker.destroy();
    }
    real.destroy();
    const q = median(quiet);
    const f = median(flooded);
    console.log(`quiet samples (ms): ${quiet.map((v) => v.toFixed(1)).join(', ')}`);
    console.log(`flood samples (ms): ${flooded.map((v) => v.toFixed(1)).join(', ')}`);
    console.log(`flood answers: ${[...outcomes].map(([s, n]) => `${s}×${n}`).join(', ')}`);
    reportRow({
      figure: `sign-in latency under ${floodSize} parallel bad sign-ins`,
      value: f,
      unit: 'ms',
      reference: { label: 'quiet', value: q },
      goal: { max: 5 },
    });
  } finally {
    await bo.stop();
  }
}

await main();
