// Selling in Chromium against the back-office: wedge scans, the search field, typed quantities, weight entry, hold
// and resume, and the camera reading a barcode from Chromium's fake camera.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import jpeg from 'jpeg-js';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoProduct, withBrowser, withStack, withTill } from './fixture';
import { screenshot, tempDir } from './harness';

// Cooking Oil 2L, 4.80 at 15 %: tax 0.72, total 5.52.
const oil = demoProduct('A4');
// Beef Stewing Cut, 6.50 per kg at 15 %.
const beef = demoProduct('F6');
// Bread White Loaf 700g, 1.20 at 0 %.
const bread = demoProduct('A1');
// Cola 2L, 1.90 at 15 %: what the camera sees.
const cola = demoProduct('D1');

/** An MJPEG file (JPEG frames back to back) of a still 640×480 picture of an EAN-13 code. */
async function barcodeVideo(code: string, file: string): Promise<void> {
  const png = PNG.sync.read(
    await bwipjs.toBuffer({
      bcid: 'ean13',
      text: code,
      scale: 4,
      height: 30,
      includetext: true,
      backgroundcolor: 'FFFFFF',
      paddingwidth: 10,
      paddingheight: 10,
    }),
  );
  const width = 640;
  const height = 480;
  const data = Buffer.alloc(width * height * 4, 255);
  const ox = Math.floor((width - png.width) / 2);
  const oy = Math.floor((height - png.height) / 2);
  for (let y = 0; y < png.height; y++) {
    png.data.copy(data, ((y + oy) * width + ox) * 4, y * png.width * 4, (y + 1) * png.width * 4);
  }
  const frame = jpeg.encode({ data, width, height }, 90).data;
  writeFileSync(file, Buffer.concat(Array.from({ length: 20 }, () => frame)));
}

const video = tempDir('quorlen-camera-');
const stack = withStack();
const browser = withBrowser(async () => {
  const file = join(video.path, 'barcode.mjpeg');
  await barcodeVideo(cola.barcode, file);
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
});
const till = withTill(browser, stack);
let page: Page;

beforeAll(async () => {
  page = till.page;
  await till.signInAndStartShift({ float: '50' });
});

afterAll(() => {
  video.remove();
});

/** A screenshot once the opening animations have ended. */
async function settledScreenshot(name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await screenshot(page, name);
}

const cartLine = (sku: string): Locator => page.locator(`[data-testid="cart-line"][data-sku="${sku}"]`);
const rowValue = (id: string) => page.getByTestId(id).locator('.cart-sidebar__value');

async function expectTotals(count: [string, string], subtotal: string, tax: string, total: string): Promise<void> {
  await expect.poll(() => page.getByTestId('cart-count').innerText()).toBe(`${count[0]}\n${count[1]}`);
  expect(await rowValue('cart-subtotal').innerText()).toBe(subtotal);
  expect(await rowValue('cart-tax').innerText()).toBe(tax);
  expect(await rowValue('cart-total').innerText()).toBe(total);
}

async function emptyCart(): Promise<void> {
  const remove = page.getByTestId('cart-line').getByRole('button', { name: 'Remove' });
  while ((await remove.count()) > 0) await remove.first().click();
  await page.getByText('No items yet.').waitFor();
}

/**
 * A tap on a spot that takes no text. Afterwards no visible field has the focus: either the hidden scanner field
 * kept it, or nothing has it (the focused element went away, say a removed line's button), and the scanner's first
 * key stroke moves it there.
 */
async function tapOutsideFields(): Promise<void> {
  await page.getByTestId('cart-total').click();
  const focused = await page.evaluate(() =>
    document.activeElement === document.body ? 'body' : document.activeElement?.getAttribute('data-testid'),
  );
  expect(['body', 'barcode-listener-field']).toContain(focused);
}

async function typeCode(code: string): Promise<void> {
  await till.scan(code);
}

async function wedgeScan(code: string): Promise<void> {
  await tapOutsideFields();
  await typeCode(code);
}

const activeElement = () =>
  page.evaluate(() =>
    document.activeElement === document.body ? 'body' : document.activeElement?.getAttribute('aria-label'),
  );

describe('selling in Chromium', () => {
  it('a wedge scan with no field focused adds the product once, with its totals', async () => {
    // Nothing focused at all (say the focused element went away): the first key stroke goes to the scanner field.
    const search = page.getByRole('textbox', { name: 'Search products' });
    await search.click();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await activeElement()).toBe('body');
    await typeCode(oil.barcode);
    const line = cartLine(oil.sku);
    const qty = line.getByRole('textbox', { name: `Quantity of ${oil.name}` });
    await line.waitFor();
    expect(await line.locator('.cart-line__name').innerText()).toBe(oil.name);
    expect(await line.innerText()).toContain('$4.80 each');
    expect(await line.innerText()).toContain('Line $5.52');
    expect(await line.innerText()).toContain('incl. tax $0.72 (15%)');
    await expectTotals(['Total item(s)', '1'], '$4.80', '$0.72', '$5.52');
    // Past the buffer's idle time: Enter completed the code, its timer adds nothing more.
    await page.waitForTimeout(250);
    expect(await qty.inputValue()).toBe('1');
    expect(await search.inputValue()).toBe('');

    // After a scan the hidden scanner field holds the focus, also through a tap outside the fields.
    await page.getByTestId('cart-total').click();
    await expect.poll(activeElement).toBe('Barcode scanner input');
    await typeCode(oil.barcode);
    await expectTotals(['Total item(s)', '2'], '$9.60', '$1.44', '$11.04');
    expect(await qty.inputValue()).toBe('2');
    expect(await page.getByTestId('cart-line').count()).toBe(1);
    expect(await search.inputValue()).toBe('');
    await settledScreenshot('selling-wedge-scan');

    // A code no product has: the error names it and nothing is added.
    await wedgeScan('9999999999994');
    await till.closeMessage('No product found for barcode “9999999999994”.');
    expect(await page.getByTestId('cart-line').count()).toBe(1);
    await emptyCart();
  });

  it('the search field takes scans with Enter and complete SKUs on a pause; line quantities are typed', async () => {
    const search = page.getByRole('textbox', { name: 'Search products' });
    // A scanner into the focused search field, ending with Enter: one line, the field cleared.
    await search.click();
    await typeCode(oil.barcode);
    await cartLine(oil.sku).waitFor();
    await expect.poll(() => search.inputValue()).toBe('');
    await page.waitForTimeout(250);
    expect(
      await cartLine(oil.sku)
        .getByRole('textbox', { name: `Quantity of ${oil.name}` })
        .inputValue(),
    ).toBe('1');

    // A full SKU (any case) and a pause adds it; a name stays in the field for more typing.
    const beans = demoProduct('B5');
    await search.pressSequentially('b5', { delay: 10 });
    await cartLine(beans.sku).waitFor();
    await expect.poll(() => search.inputValue()).toBe('');
    // Typed by a person: it filters and stays, even when it would match a code.
    await search.pressSequentially('Bread', { delay: 150 });
    await expect.poll(() => page.locator('.pos-product-card').count()).toBe(2);
    await page.waitForTimeout(250);
    expect(await search.inputValue()).toBe('Bread');
    expect(await page.getByTestId('cart-line').count()).toBe(2);
    await search.fill('');

    // Typed quantities: 3 of the oil, then 0 of the beans removes their line.
    const oilQty = cartLine(oil.sku).getByRole('textbox', { name: `Quantity of ${oil.name}` });
    await oilQty.fill('3');
    await oilQty.press('Enter');
    await expect.poll(() => oilQty.inputValue()).toBe('3');
    // The next item is scanned straight after: it is a scan, not more digits for the quantity just entered.
    await typeCode(bread.barcode);
    await cartLine(bread.sku).waitFor();
    expect(await oilQty.inputValue()).toBe('3');
    await cartLine(bread.sku).getByRole('button', { name: 'Remove' }).click();
    const beansQty = cartLine(beans.sku).getByRole('textbox', { name: `Quantity of ${beans.name}` });
    await beansQty.fill('0');
    await beansQty.press('Tab');
    await cartLine(beans.sku).waitFor({ state: 'detached' });
    await expectTotals(['Total item(s)', '3'], '$14.40', '$2.16', '$16.56');
    // The plus button steps by one.
    await cartLine(oil.sku).getByRole('button', { name: 'Increase quantity' }).click();
    await expectTotals(['Total item(s)', '4'], '$19.20', '$2.88', '$22.08');
    await emptyCart();
  });

  it('a weight product asks for kilograms and its line carries them', async () => {
    const search = page.getByRole('textbox', { name: 'Search products' });
    await search.fill('stewing');
    const card = page.locator('.pos-product-card').filter({ hasText: beef.name });
    await expect.poll(() => page.locator('.pos-product-card').count()).toBe(1);
    await card.click();
    const dialog = page.getByRole('dialog', { name: beef.name });
    const kg = dialog.getByRole('textbox', { name: 'Quantity (kg)' });
    expect(await kg.inputValue()).toBe('0.5');
    await kg.fill('0');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Must be greater than 0' }).waitFor();
    await kg.fill('1,25');
    await settledScreenshot('selling-weight-dialog');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await dialog.waitFor({ state: 'detached' });

    const line = cartLine(beef.sku);
    await line.waitFor();
    expect(await line.getByRole('textbox', { name: `Quantity of ${beef.name}` }).inputValue()).toBe('1.25');
    // 6.50 × 1.25 = 8.125, tax 1.21875, total 9.34375.
    expect(await line.innerText()).toContain('$6.50/kg');
    expect(await line.innerText()).toContain('Line $9.34');
    expect(await line.innerText()).toContain('incl. tax $1.22 (15%)');
    await expectTotals(['Cart lines', '1'], '$8.13', '$1.22', '$9.34');

    // A product found by search and tapped: the search is cleared for the next one.
    expect(await search.inputValue()).toBe('');
    // Tapping it again adds half a kilogram without asking.
    await search.fill('stewing');
    await card.click();
    await expect.poll(() => line.getByRole('textbox', { name: `Quantity of ${beef.name}` }).inputValue()).toBe('1.75');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await search.fill('');

    // Scanned weight products ask too; once the dialog has closed the next scan needs no tap first.
    const bananas = demoProduct('F1');
    await wedgeScan(bananas.barcode);
    const bananaDialog = page.getByRole('dialog', { name: bananas.name });
    await bananaDialog.getByRole('textbox', { name: 'Quantity (kg)' }).fill('0.75');
    await bananaDialog.getByRole('button', { name: 'Add' }).click();
    await bananaDialog.waitFor({ state: 'detached' });
    await cartLine(bananas.sku).waitFor();
    await typeCode(oil.barcode);
    await cartLine(oil.sku).waitFor();
    // 11.375 + 1.05 + 4.80 ex tax; tax 1.70625 + 0 + 0.72.
    await expectTotals(['Cart lines', '3'], '$17.23', '$2.43', '$19.65');
    await emptyCart();
  });

  it('a held cart comes back from "Held orders", replacing the cart after the confirmation', async () => {
    // An empty cart: Pay is off, Hold answers with a warning.
    expect(await page.getByRole('button', { name: 'Pay' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Hold' }).click();
    await till.closeMessage('Nothing to hold. Add items first.');

    await wedgeScan(oil.barcode);
    await cartLine(oil.sku).waitFor();
    await wedgeScan(bread.barcode);
    await cartLine(bread.sku).waitFor();
    await wedgeScan(bread.barcode);
    await expectTotals(['Total item(s)', '3'], '$7.20', '$0.72', '$7.92');

    await page.getByRole('button', { name: 'Hold' }).click();
    await till.closeMessage('Sale held. Open Menu → Held orders to resume.');
    await page.getByText('No items yet.').waitFor();
    await expectTotals(['Total item(s)', '0'], '$0.00', '$0.00', '$0.00');

    // A new customer's cart is started, then the held one is brought back over it.
    await wedgeScan(beef.barcode);
    const kgDialog = page.getByRole('dialog', { name: beef.name });
    await kgDialog.getByRole('textbox', { name: 'Quantity (kg)' }).fill('2');
    await kgDialog.getByRole('button', { name: 'Add' }).click();
    await cartLine(beef.sku).waitFor();

    await till.menu('Held orders');
    const held = page.getByRole('dialog', { name: 'Held orders' });
    const row = held.getByTestId('held-order');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.innerText()).toMatch(/Held at \d\d:\d\d/);
    expect(await row.innerText()).toContain('2 lines');
    await settledScreenshot('selling-held-orders');

    // "Cancel" keeps both as they were.
    await row.getByRole('button', { name: 'Resume' }).click();
    const confirm = page.getByRole('dialog', { name: 'Resume held sale?' });
    await confirm.getByText('Your current cart has items. Resuming will replace the current cart.').waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await row.count()).toBe(1);
    expect(await cartLine(beef.sku).count()).toBe(1);

    await row.getByRole('button', { name: 'Resume' }).click();
    await confirm.getByRole('button', { name: 'Replace cart' }).click();
    await till.closeMessage('Held sale restored.');
    await held.waitFor({ state: 'detached' });
    // Choosing a menu entry leaves the menu open.
    await page.getByRole('button', { name: 'Close menu' }).click();

    await expect
      .poll(() => page.getByTestId('cart-line').evaluateAll((els) => els.map((e) => e.getAttribute('data-sku'))))
      .toEqual([oil.sku, bread.sku]);
    expect(
      await cartLine(bread.sku)
        .getByRole('textbox', { name: `Quantity of ${bread.name}` })
        .inputValue(),
    ).toBe('2');
    await expectTotals(['Total item(s)', '3'], '$7.20', '$0.72', '$7.92');

    // The order is gone from the list.
    await till.menu('Held orders');
    await held.getByText('No held orders.').waitFor();
    await held.getByRole('button', { name: 'Close' }).first().click();
    await held.waitFor({ state: 'detached' });
    await page.getByTestId('pos-scrim').click();
    await page.getByTestId('pos-scrim').waitFor({ state: 'detached' });
    await emptyCart();
  });

  it('the camera reads a barcode from the video and the product lands in the cart', async () => {
    // Keeps the streams the page opens, to see that the camera is released; while __blank is set the camera
    // shows a plain white picture instead.
    await page.evaluate('globalThis.__name ??= (f) => f');
    await page.evaluate(() => {
      const w = window as unknown as { __streams: MediaStream[]; __blank: boolean };
      const md = navigator.mediaDevices;
      const open = md.getUserMedia.bind(md);
      w.__streams = [];
      w.__blank = false;
      md.getUserMedia = async (c) => {
        let s: MediaStream;
        if (w.__blank) {
          const canvas = document.createElement('canvas');
          canvas.width = 640;
          canvas.height = 480;
          const ctx = canvas.getContext('2d');
          if (ctx) {
            ctx.fillStyle = '#fff';
            ctx.fillRect(0, 0, 640, 480);
          }
          s = canvas.captureStream(10);
        } else {
          s = await open(c);
        }
        w.__streams.push(s);
        return s;
      };
    });
    const trackStates = () =>
      page.evaluate(() =>
        (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) =>
          s.getTracks().map((t) => t.readyState),
        ),
      );
    const cameraButton = page.getByRole('button', { name: 'Scan barcode with camera' });
    const dialog = page.getByRole('dialog', { name: 'Scan product barcode' });

    // Nothing to read: "Cancel" closes the dialog, adds nothing and releases the camera.
    await page.evaluate(() => {
      (window as unknown as { __blank: boolean }).__blank = true;
    });
    await cameraButton.click();
    await dialog.getByText('Point the camera at the product barcode.').waitFor();
    await expect.poll(trackStates).toEqual(['live']);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await trackStates()).toEqual(['ended']);
    expect(await page.getByTestId('cart-line').count()).toBe(0);

    // Chromium's fake camera playing the barcode video.
    await page.evaluate(() => {
      (window as unknown as { __blank: boolean }).__blank = false;
    });
    await cameraButton.click();
    await dialog.getByText('Point the camera at the product barcode.').waitFor();
    await cartLine(cola.sku).waitFor({ timeout: 15_000 });
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('cart-line').count()).toBe(1);
    expect(
      await cartLine(cola.sku)
        .getByRole('textbox', { name: `Quantity of ${cola.name}` })
        .inputValue(),
    ).toBe('1');
    // 1.90 at 15 %: the tax's double lies just below 0.285, the total's just above 2.185.
    await expectTotals(['Total item(s)', '1'], '$1.90', '$0.28', '$2.19');
    // The camera is released with the dialog.
    expect(await trackStates()).toEqual(['ended', 'ended']);
    await emptyCart();
  });
});
