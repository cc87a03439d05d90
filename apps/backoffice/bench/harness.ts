// Child servers of the back-office benchmarks; rows, turns and medians come from scripts/bench_report.ts.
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
