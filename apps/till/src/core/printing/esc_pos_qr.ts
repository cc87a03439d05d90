// Hard text wrapping and the QR code store-and-print command.

// biome-ignore lint/complexity/noStaticOnlyClass: stateless text and QR operations, named as one family
export class EscPosQr {
  /** Maximum number of data bytes stored in one symbol. */
  static readonly maxDataBytes = 1024;

  /** Trimmed text cut into pieces of max(width, 8) characters, splitting words wherever a piece ends. */
  static wrapText(text: string, width: number): string[] {
    const t = text.trim();
    if (t === '') return [];
    const size = Math.max(width, 8);
    const pieces: string[] = [];
    for (let i = 0; i < t.length; i += size) pieces.push(t.slice(i, i + size));
    return pieces;
  }

  /** GS ( k store (fn 180) of the UTF-8 text, at most 1024 bytes, then print (fn 181); empty for blank text. */
  static encodePrint(text: string): number[] {
    const t = text.trim();
    if (t === '') return [];
    let data = new TextEncoder().encode(t);
    if (data.length > EscPosQr.maxDataBytes) data = data.subarray(0, EscPosQr.maxDataBytes);
    const n = data.length + 3;
    const out = [0x1d, 0x28, 0x6b, n % 256, Math.floor(n / 256), 0x31, 0x50, 0x30];
    for (const b of data) out.push(b);
    out.push(0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30);
    return out;
  }
}
