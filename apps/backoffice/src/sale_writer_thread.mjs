// Entry of the sale writer's thread: loads the TypeScript sources however the process was started.
import { register } from 'tsx/esm/api';

register();
await import('./sale_writer_thread.ts');
