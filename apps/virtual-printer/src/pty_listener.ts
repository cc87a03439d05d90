// The virtual printer as a USB serial printer: a pseudo-terminal (made by socat) whose bytes go to the printer's TCP
// port, so every job arrives as on the network (a job ends after the printer's idle time). The device file is a
// link at the given path; socat is started again whenever it ends (the printer closes idle connections).
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface PtyListener {
  /** the device file (a link to the pseudo-terminal) */
  path: string;
  close(): Promise<void>;
}

const restartMs = 200;

export async function startPtyListener(options: { link: string; host: string; port: number }): Promise<PtyListener> {
  let child: ChildProcess | null = null;
  let closing = false;
  let restartTimer: NodeJS.Timeout | null = null;
  const target = options.host.includes(':') ? `[${options.host}]` : options.host;

  const run = () => {
    // raw, no echo: bytes pass unchanged; ignoreeof: a writer closing the device does not end the relay
    const proc = spawn('socat', [`pty,raw,echo=0,ignoreeof,link=${options.link}`, `tcp:${target}:${options.port}`], {
      stdio: 'ignore',
    });
    child = proc;
    proc.on('error', () => undefined);
    proc.on('exit', () => {
      if (child === proc) child = null;
      if (!closing) restartTimer = setTimeout(run, restartMs);
    });
  };
  run();

  const until = Date.now() + 5000;
  while (!existsSync(options.link)) {
    if (Date.now() > until || child === null) {
      closing = true;
      (child as ChildProcess | null)?.kill();
      throw new Error(`Could not create the serial device ${options.link} (is socat installed?)`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }

  return {
    path: options.link,
    close: async () => {
      closing = true;
      if (restartTimer !== null) clearTimeout(restartTimer);
      const proc = child;
      if (proc === null || proc.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      });
    },
  };
}
