/*
 * Runs the logo storage against an in-memory document store and a picker that answers from a
 * script. A picked path goes through copyToAppStorage to the fixed logo path, and the first test
 * follows the stored file on into the printed branding header. The other tests cover the picks
 * that give null, the replacement of an earlier logo, a failing copy and deletion. Failures are
 * produced by overwriting a method on the in-memory store.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { MemoryAppDocuments } from '../platform/app_documents';
import { ScriptedFilePicker } from '../platform/file_picker';
import { EscPosBasic } from './esc_pos_basic';
import { ReceiptBranding } from './receipt_branding';
import { ReceiptLogoStorage } from './receipt_logo_storage_io';

const LOGO = '/documents/receipt_logo.png';

function blackJpeg(): Uint8Array {
  const data = new Uint8Array(8 * 2 * 4);
  // Four bytes per pixel: indexes 3, 7, 11 and so on are alpha, set to opaque, while red, green
  // and blue stay 0, which is black.
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return new Uint8Array(jpeg.encode({ width: 8, height: 2, data }, 90).data);
}

describe('ReceiptLogoStorage', () => {
  it('stores a picked JPEG as receipt_logo.png, and the receipt header still prints it', async () => {
    const docs = new MemoryAppDocuments('/documents', { '/picked/shop.jpg': blackJpeg() });
    const storage = new ReceiptLogoStorage(
      docs,
      new ScriptedFilePicker([{ name: 'shop.jpg', path: '/picked/shop.jpg' }]),
    );
    expect(await storage.pickAndSaveLogo()).toBe(LOGO);
    // The bytes are copied unconverted, so the .png name holds JPEG data and the header code has
    // to read the format from the content.
    expect(await docs.read(LOGO)).toEqual(await docs.read('/picked/shop.jpg'));
    const d: number[] = [];
    await EscPosBasic._appendBrandingHeader(d, new ReceiptBranding('', '', '', '', '', '', '', LOGO), true, docs);
    // Skips the three bytes ahead of the raster command. Then come four command bytes, the width
    // as 1 byte (8 pixels / 8), the height as 2 rows, and 0xff for eight black dots in the first
    // row.
    expect(d.slice(3, 12)).toEqual([0x1d, 0x76, 0x30, 0x00, 1, 0, 2, 0, 0xff]);
  });

  it.each([
    ['a cancelled pick', null],
    ['a pick without path', { name: 'x.png', path: null }],
    ['a pick of a missing file', { name: 'x.png', path: '/picked/none.png' }],
  ])('gives no path for %s', async (_name, pick) => {
    const docs = new MemoryAppDocuments();
    const storage = new ReceiptLogoStorage(docs, new ScriptedFilePicker([pick]));
    expect(await storage.pickAndSaveLogo()).toBeNull();
    // The first two picks end before copyToAppStorage; the missing file gets that far and stops at
    // its exists check.
    expect(docs.files.size).toBe(0);
  });

  it('replaces an earlier logo', async () => {
    const docs = new MemoryAppDocuments('/documents', {
      [LOGO]: new Uint8Array([1]),
      '/picked/b.png': new Uint8Array([2]),
    });
    const storage = new ReceiptLogoStorage(docs, new ScriptedFilePicker());
    expect(await storage.copyToAppStorage('/picked/b.png')).toBe(LOGO);
    expect(await docs.read(LOGO)).toEqual(new Uint8Array([2]));
  });

  it('propagates a failed copy', async () => {
    const docs = new MemoryAppDocuments('/documents', { '/picked/b.png': new Uint8Array([2]) });
    // The source file exists, so the call gets past the exists check and reaches this rejecting
    // copy.
    docs.copy = () => Promise.reject(new Error('disk full'));
    await expect(
      new ReceiptLogoStorage(docs, new ScriptedFilePicker()).copyToAppStorage('/picked/b.png'),
    ).rejects.toThrow('disk full');
  });

  it('deletes the stored logo and ignores every error', async () => {
    const docs = new MemoryAppDocuments('/documents', { [LOGO]: new Uint8Array([1]) });
    const storage = new ReceiptLogoStorage(docs, new ScriptedFilePicker());
    await storage.deleteStoredLogo();
    expect(await docs.exists(LOGO)).toBe(false);
    // The file is already gone, so the exists check skips the delete.
    await storage.deleteStoredLogo();
    // Now the check itself rejects, which happens inside the try block and is swallowed there.
    docs.exists = () => Promise.reject(new Error('gone'));
    await expect(storage.deleteStoredLogo()).resolves.toBeUndefined();
  });
});
