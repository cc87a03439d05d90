// Set-up of an end-to-end file: the stack on the file's own subnet, Chromium, and a till page, each started before
// the tests of the describe block (or file) it is called in and closed after them.
//
//   const stack = withStack({ accessTtlSeconds: 3 });
//   const browser = withBrowser();                      // or withBrowser(async () => ['--use-fake-ui-for-media-stream'])
//   const till = withTill(browser, stack);              // one page for the whole block
//
// Each returns its object before it exists: use it inside tests and hooks, not at the top level of the file.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { DEMO_PRODUCTS } from '../../backoffice/src/seed';
import { launchBrowser, screenshot } from './harness';
import { type Stack, type StackOptions, startStack } from './stack';
import { fileSubnet, type Subnet } from './subnets';
import { TillPage } from './till_page';

/** An object that forwards to the value `set` gives it later, so a file can name it before its hooks run. */
function late<T extends object>(what: string): { value: T; set(v: T | undefined): void } {
  let target: T | undefined;
  const value = new Proxy({} as T, {
    get(_, prop) {
      if (!target) throw new Error(`${what} is not started yet (use it inside a test or hook)`);
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
    set(_, prop, v) {
      if (!target) throw new Error(`${what} is not started yet`);
      return Reflect.set(target, prop, v, target);
    },
  });
  return {
    value,
    set(v) {
      target = v;
    },
  };
}

/** The subnet of the test file running now. */
export function thisFileSubnet(): Subnet {
  const file = expect.getState().testPath;
  if (!file) throw new Error('not inside a test file');
  return fileSubnet(file);
}

/** The stack for this file (or describe block), on the file's subnet. */
export function withStack(options: StackOptions = {}): Stack {
  const ref = late<Stack>('the stack');
  let stack: Stack | undefined;
  beforeAll(async () => {
    stack = await startStack(thisFileSubnet(), options);
    ref.set(stack);
  });
  afterAll(async () => {
    await stack?.close();
    ref.set(undefined);
  });
  return ref.value;
}

/** Chromium for this file; `args` (computed in the hook) are extra command-line switches. */
export function withBrowser(args: () => string[] | Promise<string[]> = () => []): Browser {
  const ref = late<Browser>('the browser');
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(await args());
    ref.set(browser);
  });
  afterAll(async () => {
    await browser?.close();
    ref.set(undefined);
  });
  return ref.value;
}

/** One till page in its own profile for the whole block, opened after the browser and the stack. */
export function withTill(
  browser: Browser,
  stack: Stack,
  options: { viewport?: { width: number; height: number } } = {},
) {
  const ref = late<TillPage>('the till page');
  let till: TillPage | undefined;
  beforeAll(async () => {
    till = await TillPage.open(browser, stack, options);
    ref.set(till);
  });
  afterAll(async () => {
    await till?.close();
    ref.set(undefined);
  });
  return ref.value;
}

/** A product of the demo catalogue, by SKU, with its barcode. */
export function demoProduct(sku: string): { sku: string; name: string; barcode: string } {
  const p = DEMO_PRODUCTS.find((x) => x.sku === sku);
  if (!p?.barcode) throw new Error(`no demo product ${sku}`);
  return { ...p, barcode: p.barcode };
}

/** What the page showed when a test of the file failed: a screenshot named after the test. */
export function screenshotOnFailure(till: TillPage, prefix: string): void {
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail')
      await screenshot(till.page, `${prefix}-failed-${ctx.task.name.slice(0, 40).replace(/\W+/g, '-')}`);
  });
}
