// Entry of the checkpoint thread: loads the TypeScript sources however the process was started.
import { register } from 'tsx/esm/api';

register();
await import('./wal_checkpoint_thread.ts');
