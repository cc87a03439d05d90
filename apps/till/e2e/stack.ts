// The back-office with a fresh data folder, serving the built till, for one test file.
import { join } from 'node:path';
import { type RunningBackoffice, startBackoffice } from '../../backoffice/src/server';
import { requireBuiltTill, tempDir, tillDist } from './harness';

export interface Stack {
  bo: RunningBackoffice;
  email: string;
  password: string;
  dataDir: string;
  /** Stops the server and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  close(): Promise<void>;
}

export async function startStack(
  options: { accessTtlSeconds?: number; productPageSize?: number } = {},
): Promise<Stack> {
  requireBuiltTill();
  const dir = tempDir('quorlen-e2e-');
  const dataDir = join(dir.path, 'data');
  const base = {
    host: '127.0.0.1',
    dataDir,
    tillDist,
    demoPassword: 'demo-pass-e2e',
    demoSupervisorPin: '2468',
    ...options,
  };
  let bo = await startBackoffice({ ...base, port: 0 });
  const port = bo.port;
  let running = true;
  const stack: Stack = {
    get bo() {
      return bo;
    },
    email: bo.demo?.email ?? '',
    password: 'demo-pass-e2e',
    dataDir,
    async stopServer() {
      if (running) await bo.close();
      running = false;
    },
    async startServer() {
      if (!running) bo = await startBackoffice({ ...base, port });
      running = true;
    },
    async restart() {
      await stack.stopServer();
      await stack.startServer();
    },
    async close() {
      await stack.stopServer();
      dir.remove();
    },
  };
  return stack;
}
