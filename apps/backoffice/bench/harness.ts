// Helpers of the back-office benchmarks: child servers, alternating runs, medians and the result rows.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface Child {
  info: Record<string, string>;
  url: string;
  stop(): Promise<void>;
}

/** Starts one of the servers of servers.ts in its own process and waits for its JSON line. */
export async function startChild(kind: string, arg?: string): Promise<Child> {
  const proc: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./servers.ts', import.meta.url).pathname, kind, ...(arg ? [arg] : [])],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const stdout = proc.stdout;
  if (!stdout) throw new Error('no stdout');
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: stdout });
    rl.once('line', (l) => {
      rl.close();
      resolve(l);
    });
    proc.once('exit', (code) => reject(new Error(`${kind} exited with ${code}`)));
  });
  const info = JSON.parse(line) as Record<string, string>;
  return {
    info,
    url: info.url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      }),
  };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Runs the two variants alternately (A B A B …) and answers the median of each. */
export async function alternate(
  rounds: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<{ a: number; b: number; samplesA: number[]; samplesB: number[] }> {
  const samplesA: number[] = [];
  const samplesB: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    samplesA.push(await a());
    samplesB.push(await b());
  }
  return { a: median(samplesA), b: median(samplesB), samplesA, samplesB };
}

export interface Row {
  figure: string;
  value: string;
  reference: string;
  ratio: number;
  goal: string;
  met: boolean;
}

export function printRows(rows: Row[]): void {
  console.log('\n| Figure | Project | Reference | Ratio | Goal |');
  console.log('|---|---|---|---|---|');
  for (const r of rows) {
    console.log(
      `| ${r.figure} | ${r.value} | ${r.reference} | ${r.ratio.toFixed(2)} | ${r.goal} ${r.met ? '(met)' : '(NOT met)'} |`,
    );
  }
}
