// Set-up of every end-to-end file: what the pages showed as they closed, printed for a test that failed.
import { afterEach } from 'vitest';
import { closingLooks } from './till_page';

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail' && closingLooks.length > 0)
    console.error(`pages of "${ctx.task.name}" as they closed:\n  ${closingLooks.join('\n  ')}`);
  closingLooks.length = 0;
});
