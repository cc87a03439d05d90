// A busy counter in Chromium: a keyboard-wedge scanner (5–15 ms between keys) and a person (150–250 ms) at one
// till, scans landing wherever the focus is and while message boxes are open, fast tender, the shift's sales with
// a receipt copy and a refund, touch-sized controls, and the phone layout.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoProduct, screenshotOnFailure, withBrowser, withStack, withTill } from './fixture';
import { screenshot } from './harness';

// Cooking Oil 2L, 4.80 at 15 %: 5.52 a bottle.
const oil = demoProduct('A4');
// Bread White Loaf 700g and Bread Brown Loaf 700g: SKUs A1 and A12, 1.20 and 1.30 at 0 %.
const white = demoProduct('A1');
const brown = demoProduct('A12');
// Cola 2L, 1.90 at 15 %.
const cola = demoProduct('D1');
// The code of the trillion-dollar cart: Baked Beans 410g.
const beans = { ...demoProduct('B5'), barcode: '6009120000154' };

const stack = withStack();
const browser = withBrowser();
const till = withTill(browser, stack);

screenshotOnFailure(till, 'busy-counter');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A small fixed sequence of key gaps, so runs repeat. */
function gaps(from: number, to: number): () => number {
  let i = 0;
  return () => from + ((i++ * 7) % (to - from + 1));
}

/** The key events of one character (digits, letters, a few marks) or Enter, as the browser's input takes them. */
function keyEvents(ch: string): Record<string, unknown>[] {
  if (ch === 'Enter') {
    const base = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
    return [
      { type: 'keyDown', ...base, text: '\r' },
      { type: 'keyUp', ...base },
    ];
  }
  const upper = ch.toUpperCase();
  const code = /[0-9]/.test(ch) ? `Digit${ch}` : /[a-z]/i.test(ch) ? `Key${upper}` : '';
  const base = { key: ch, code, windowsVirtualKeyCode: upper.charCodeAt(0) };
  return [
    { type: 'keyDown', ...base, text: ch },
    { type: 'keyUp', ...base },
  ];
}

/**
 * A keyboard-wedge scanner: the code's keys 5–15 ms apart, then Enter, into whatever has the focus. Like a scanner
 * it does not wait for the page between keys: each key is sent on its schedule, so a busy machine delays the
 * burst but does not stretch it into typing.
 */
async function wedgeScan(page: Page, code: string, enter = true): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const gap = gaps(5, 15);
  const sent: Promise<unknown>[] = [];
  try {
    // keys on a fixed schedule from the first one: a late timer is made up by the next keys, not passed on
    let due = Date.now();
    for (const ch of enter ? [...code, 'Enter'] : [...code]) {
      for (const event of keyEvents(ch)) sent.push(cdp.send('Input.dispatchKeyEvent', event as never));
      due += gap();
      const wait = due - Date.now();
      if (wait > 0) await sleep(wait);
    }
    await Promise.all(sent);
  } finally {
    await cdp.detach();
  }
}

/** A person typing, 150–250 ms between keys. */
async function personTypes(page: Page, text: string): Promise<void> {
  const gap = gaps(150, 250);
  for (const ch of text) {
    await page.keyboard.press(ch);
    await sleep(gap());
  }
}

const cartLine = (sku: string): Locator => till.page.locator(`[data-testid="cart-line"][data-sku="${sku}"]`);
const qtyField = (p: { sku: string; name: string }) =>
  cartLine(p.sku).getByRole('textbox', { name: `Quantity of ${p.name}` });

async function emptyCart(): Promise<void> {
  const remove = till.cartLines().getByRole('button', { name: 'Remove' });
  while ((await remove.count()) > 0) await remove.first().click();
  await till.page.getByText('No items yet.').waitFor();
}

async function settledScreenshot(name: string): Promise<void> {
  await till.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await screenshot(till.page, name);
}

/**
 * Every control a finger can reach, with its touch target: a field's target is its label when it sits in one,
 * a hidden input's is the label it is drawn as. Returns the ones smaller than 44×44, described.
 */
function smallTouchTargets(page: Page, within: string): Promise<string[]> {
  return page.evaluate((root) => {
    const scope = document.querySelector(root);
    if (!scope) return [`no ${root}`];
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="tab"]',
      '[role="radio"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="option"]',
    ].join(',');
    const out: string[] = [];
    for (const el of scope.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[inert]') || el.getAttribute('aria-label') === 'Barcode scanner input') continue;
      if (!el.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true })) continue;
      // visually hidden for screen readers only (a dialog's dismiss button, say)
      let hidden = false;
      for (let x: HTMLElement | null = el; x && x !== scope && !hidden; x = x.parentElement) {
        hidden = getComputedStyle(x).clipPath === 'inset(50%)';
      }
      if (hidden) continue;
      let target: HTMLElement = el;
      const label = el.closest('label');
      if (label && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) target = label;
      const r = target.getBoundingClientRect();
      // react-aria's visually hidden inputs (1×1, clipped) are drawn as their label
      if (r.width <= 1 && r.height <= 1 && label) continue;
      if (r.width === 0 && r.height === 0) continue;
      if (r.width + 0.5 < 44 || r.height + 0.5 < 44) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        out.push(
          `${el.tagName.toLowerCase()}.${target.className.toString().split(' ')[0]} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
      }
    }
    return out;
  }, within);
}

describe('a busy counter on a tablet (1280×800)', () => {
  it('a scan while "Shift started." is open closes the box and adds the product', async () => {
    await till.signIn();
    const start = till.startShiftDialog;
    await start.getByRole('textbox', { name: 'Opening float' }).fill('50');
    await start.getByRole('button', { name: 'Start shift' }).click();
    const box = till.message('Shift started.');
    await box.waitFor();
    await till.productCards().first().waitFor();
    await wedgeScan(till.page, oil.barcode);
    await box.waitFor({ state: 'detached' });
    await cartLine(oil.sku).waitFor();
    expect(await qtyField(oil).inputValue()).toBe('1');
  });

  it('a scan with a quantity field focused adds the product and leaves the quantity', async () => {
    const qty = qtyField(oil);
    await qty.click();
    await wedgeScan(till.page, beans.barcode);
    await cartLine(beans.sku).waitFor();
    expect(await qty.inputValue()).toBe('1');
    // oil and beans: a few dollars, not trillions
    await expect.poll(() => till.page.getByTestId('cart-total').innerText()).toMatch(/^Total\n\$6\.7\d$/);
    // The same code pasted or typed into the field is refused: no line of sixteen trillion.
    await qty.fill('16009120000154');
    await qty.press('Enter');
    expect(await qty.inputValue()).toBe('1');
    await qty.click();
    await qty.selectText();
    await personTypes(till.page, '123456');
    expect(await qty.inputValue()).toBe('1234');
    await qty.press('Enter');
    await expect.poll(() => qty.inputValue()).toBe('1234');
    await qty.fill('1');
    await qty.press('Enter');
    await emptyCart();
  });

  it('"A12" typed by a person adds nothing until Enter, then A12; a scan into the search leaves its text', async () => {
    const search = till.page.getByRole('textbox', { name: 'Search products' });
    await search.click();
    await personTypes(till.page, 'A12');
    await sleep(400);
    expect(await till.cartLines().count()).toBe(0);
    expect(await search.inputValue()).toBe('A12');
    await till.page.keyboard.press('Enter');
    await cartLine(brown.sku).waitFor();
    expect(await cartLine(white.sku).count()).toBe(0);
    expect(await search.inputValue()).toBe('');

    // A scan while the cashier is half-way through a search: the product is added, the search stays as typed.
    await personTypes(till.page, 'co');
    await wedgeScan(till.page, cola.barcode);
    await cartLine(cola.sku).waitFor();
    expect(await search.inputValue()).toBe('co');

    // The clear button, and a product found by search and tapped: the search goes, the focus is the scanner's.
    await till.page.getByRole('button', { name: 'Clear search' }).click();
    expect(await search.inputValue()).toBe('');
    await search.click();
    await personTypes(till.page, 'white loaf');
    await till.productCard(white.name).click();
    await cartLine(white.sku).waitFor();
    expect(await search.inputValue()).toBe('');
    await expect
      .poll(() => till.page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Barcode scanner input');
    await emptyCart();
  });

  it('an error box keeps a scan until it is closed; news boxes make way for one; Enter closes a box', async () => {
    await wedgeScan(till.page, '9999999999994');
    const error = till.message('No product found for barcode “9999999999994”.');
    await error.waitFor();
    await wedgeScan(till.page, cola.barcode);
    await sleep(300);
    expect(await error.count()).toBe(1);
    expect(await cartLine(cola.sku).count()).toBe(0);
    await error.getByRole('button', { name: 'OK' }).click();
    await cartLine(cola.sku).waitFor();

    // "Sale held." makes way for the next customer's first scan.
    await till.page.getByRole('button', { name: 'Hold' }).click();
    const held = till.message('Sale held. Open Menu → Held orders to resume.');
    await held.waitFor();
    await wedgeScan(till.page, oil.barcode);
    await held.waitFor({ state: 'detached' });
    await cartLine(oil.sku).waitFor();

    // Enter pressed by a person closes a message box.
    await wedgeScan(till.page, '9999999999994');
    await error.waitFor();
    await sleep(200);
    await till.page.keyboard.press('Enter');
    await error.waitFor({ state: 'detached' });
    expect(await till.cartLines().count()).toBe(1);
  });

  it('checkout: quick amounts, typing replaces the total, change shown; a scan or Enter starts the next order', async () => {
    // oil 5.52 in the cart
    await till.page.getByRole('button', { name: 'Pay' }).click();
    const checkout = till.checkout;
    await checkout.waitFor();
    const amount = checkout.getByLabel('Amount tendered');
    await expect.poll(() => amount.evaluate((el) => el === document.activeElement)).toBe(true);
    const quick = checkout.getByRole('group', { name: 'Quick cash amounts' });
    expect(await quick.getByRole('button').allInnerTexts()).toEqual(['Exact', '$6', '$10', '$20', '$50']);
    await personTypes(till.page, '7');
    expect(await amount.inputValue()).toBe('7');
    await expect.poll(() => checkout.getByTestId('checkout-change').innerText()).toBe('Change\n$1.48');
    await quick.getByRole('button', { name: '$10' }).click();
    await expect.poll(() => checkout.getByTestId('checkout-change').innerText()).toBe('Change\n$4.48');
    const changeSize = await checkout
      .getByTestId('checkout-change')
      .locator('span')
      .last()
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    expect(changeSize).toBeGreaterThanOrEqual(24);
    await settledScreenshot('busy-counter-tablet-checkout');
    expect(await smallTouchTargets(till.page, '.modal-frame--checkout')).toEqual([]);

    await checkout.getByRole('button', { name: 'Complete sale' }).click();
    const done = till.page.getByRole('dialog', { name: 'Transaction completed' });
    await done.waitFor();
    // the next customer's first item, scanned while the dialog is still up
    await wedgeScan(till.page, white.barcode);
    await done.waitFor({ state: 'detached' });
    await checkout.waitFor({ state: 'detached' });
    await cartLine(white.sku).waitFor();
    expect(await till.cartLines().count()).toBe(1);

    await till.page.getByRole('button', { name: 'Pay' }).click();
    await checkout.getByRole('group', { name: 'Quick cash amounts' }).getByRole('button', { name: 'Exact' }).click();
    await checkout.getByRole('button', { name: 'Complete sale' }).click();
    await done.waitFor();
    await sleep(200);
    await till.page.keyboard.press('Enter');
    await done.waitFor({ state: 'detached' });
    await till.page.getByText('No items yet.').waitFor();
  });

  it('every control of the selling screen and its menu is at least 44×44', async () => {
    await wedgeScan(till.page, oil.barcode);
    await wedgeScan(till.page, brown.barcode);
    await cartLine(oil.sku).waitFor();
    expect(await smallTouchTargets(till.page, '[data-testid="pos-main"]')).toEqual([]);
    await till.openMenu();
    expect(await smallTouchTargets(till.page, '[data-testid="pos-sidebar"]')).toEqual([]);
    await till.page.getByRole('button', { name: 'Close menu' }).click();
    await settledScreenshot('busy-counter-tablet-selling');
  });

  it('"Sales this shift" lists the sales newest first; a copy reprints; Refund looks the sale up', async () => {
    const ledger = await till.ledger();
    expect(ledger).toHaveLength(2);
    const [first, second] = ledger.map((r) => r.transaction_number);
    await till.menu('Sales this shift');
    const dialog = till.page.getByRole('dialog', { name: 'Sales this shift' });
    const rows = dialog.getByTestId('shift-sale');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.first().innerText()).toContain(second);
    expect(await rows.first().innerText()).toMatch(/\d\d:\d\d/);
    expect(await rows.first().innerText()).toContain('1.20 USD');
    expect(await rows.nth(1).innerText()).toContain('5.52 USD');
    expect(await rows.nth(1).innerText()).toMatch(/Cash\s+(Synced|Pending)/);
    await settledScreenshot('busy-counter-tablet-sales');
    expect(await smallTouchTargets(till.page, '.modal-frame--dialog')).toEqual([]);

    await dialog.getByRole('searchbox', { name: 'Search by number' }).fill(first.slice(-6).toLowerCase());
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().innerText()).toContain(first);

    // the receipt of that sale again, marked as a copy, on the printer the till found on start-up
    await expect
      .poll(() => till.prefs.get('printer.default_id'), { timeout: 20_000, interval: 250 })
      .toBe(`net:${stack.printer.host}:${stack.printer.port}`);
    await sleep(500);
    const before = stack.printer.jobs().length;
    await rows.first().getByRole('button', { name: 'Reprint receipt' }).click();
    const jobs = await stack.printer.waitForJobs(before + 1, 20_000);
    const copy = jobs[jobs.length - 1]?.text ?? '';
    expect(copy).toContain('COPY');
    expect(copy).toContain(first);
    expect(copy).toMatch(/TOTAL.*5\.52/);
    await rows.first().getByRole('status').filter({ hasText: 'Copy printed.' }).waitFor();

    await rows.first().getByRole('button', { name: 'Refund' }).click();
    await dialog.waitFor({ state: 'detached' });
    const auth = till.page.getByRole('dialog', { name: 'Authorisation Required' });
    await auth.waitFor();
    await auth.getByRole('button', { name: 'Cancel' }).click();
    const refund = till.page.getByRole('dialog', { name: 'Process refund' });
    expect(await refund.getByLabel('Transaction / receipt number').inputValue()).toBe(first);
    await refund.getByRole('button', { name: 'Cancel' }).click();
    await refund.waitFor({ state: 'detached' });
    // choosing an entry leaves the menu open
    await till.page.getByRole('button', { name: 'Close menu' }).click();
  });
});

describe('the same till on a phone (390×844)', () => {
  it('the Products tab shows the cart after a tap; the selling screen fits a finger', async () => {
    await till.page.setViewportSize({ width: 390, height: 844 });
    await till.page.getByRole('tab', { name: 'Products' }).click();
    const summary = till.page.getByTestId('products-cart-summary');
    await till.page.getByRole('textbox', { name: 'Search products' }).fill('cola');
    await till.productCard(cola.name).click();
    // oil 5.52 and the brown loaf 1.30 from before, now a cola 2.185
    await expect.poll(() => summary.innerText()).toMatch(/3 items · \$9\.0\d/);
    expect(await smallTouchTargets(till.page, '[data-testid="pos-main"]')).toEqual([]);
    await settledScreenshot('busy-counter-phone-products');
    await summary.click();
    await till.page.getByRole('tab', { name: 'Sale', selected: true }).waitFor();
    await cartLine(cola.sku).waitFor();
    expect(await smallTouchTargets(till.page, '[data-testid="pos-main"]')).toEqual([]);
    await settledScreenshot('busy-counter-phone-selling');
  });

  it('the checkout fits the phone: at most 640 high, "Complete sale" on screen, the rest scrolling inside', async () => {
    await till.page.getByRole('button', { name: 'Pay' }).click();
    const checkout = till.checkout;
    await checkout.waitFor();
    const frame = till.page.locator('.modal-frame--checkout');
    const box = await frame.boundingBox();
    expect(box?.height ?? 0).toBeLessThanOrEqual(640);
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(844);
    const complete = checkout.getByRole('button', { name: 'Complete sale' });
    const b = await complete.boundingBox();
    expect(b).not.toBeNull();
    expect((b?.y ?? 0) + (b?.height ?? 0)).toBeLessThanOrEqual(844);
    expect(b?.y ?? -1).toBeGreaterThanOrEqual(0);
    expect(await smallTouchTargets(till.page, '.modal-frame--checkout')).toEqual([]);
    await settledScreenshot('busy-counter-phone-checkout');
    await complete.click();
    await till.startNewOrder();
  });

  it('"Sales this shift" on the phone', async () => {
    await till.menu('Sales this shift');
    const dialog = till.page.getByRole('dialog', { name: 'Sales this shift' });
    await expect.poll(() => dialog.getByTestId('shift-sale').count()).toBe(3);
    expect(await smallTouchTargets(till.page, '.modal-frame--dialog')).toEqual([]);
    await settledScreenshot('busy-counter-phone-sales');
    await dialog.getByRole('button', { name: 'Close' }).last().click();
  });
});
