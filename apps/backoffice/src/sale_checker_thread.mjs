// Entry of the sale checker's thread: loads the TypeScript sources however the process was started.
import { register } from 'tsx/esm/api';

register();
await import('./sale_checker_thread.ts');
