// Renders a decoded job as a strip of receipt paper.
import type { DecodedEscPos, FlowItem } from './escpos_decoder.ts';

// A character column is 12 printer dots wide; one dot is one CSS pixel, with a 20 px monospace font (12 px a column).
const PX_PER_DOT = 1;

/**
 * One sheet for both outputs: the index page links it as /page.css, while each job document
 * carries it inline. The cols32 and cols48 classes must match the numbers paperColumns returns.
 */
export const paperCss = `
body { font-family: system-ui, sans-serif; background: #d9d6d0; margin: 0; padding: 16px; color: #222; }
h1 { font-size: 18px; margin: 0 0 12px; }
.job { margin: 0 0 28px; }
.meta { font-size: 13px; margin: 0 0 6px; color: #444; }
.paper { background: #fffef8; box-shadow: 0 1px 4px rgba(0,0,0,.35); padding: 14px 12px; display: inline-block;
  font: 20px/1.3 "DejaVu Sans Mono", "Liberation Mono", monospace; }
.paper.cols32 { width: 32ch; }
.paper.cols48 { width: 48ch; }
.line { white-space: pre; min-height: 1.3em; overflow: hidden; }
.bold { font-weight: 700; }
.center { text-align: center; }
.right { text-align: right; }
.image { line-height: 0; }
.image img { image-rendering: pixelated; }
.cut { border-top: 2px dashed #999; margin: 10px -12px; font-size: 11px; color: #888; text-align: right; padding-right: 4px; }
.unknown { font-size: 12px; color: #a00; }
.unknown code { white-space: pre-wrap; }
.empty { color: #555; }
`;

/**
 * Turns the five characters special to HTML into numeric references, so "<" becomes "&#60;". Both
 * quote signs are covered because the result also goes into quoted attributes such as alt and
 * data-latest.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** 48 columns when anything is wider than 58 mm paper holds, else 32. */
export function paperColumns(decoded: DecodedEscPos): 32 | 48 {
  // The leading 0 gives an empty job a width of 0 instead of -Infinity. A 32-character line still
  // fits the narrow paper; 33 characters switch to 48 columns.
  const widest = Math.max(0, ...decoded.lines.map((l) => l.text.length));
  const widestImage = Math.max(0, ...decoded.images.map((img) => img.width));
  return widest > 32 || widestImage > 256 ? 48 : 32;
}

/**
 * The leading space lets the result be appended straight to another class name. Left has no class
 * since it is the default of the sheet.
 */
function alignClass(align: string): string {
  return align === 'left' ? '' : ` ${align}`;
}

/**
 * A flow item holds only a kind and an index into the matching list of the decoded job, so both
 * arguments must come from the same decoding. Walking the flow restores the order on paper, which
 * the three separate lists do not show.
 */
export function renderPaper(decoded: DecodedEscPos, flow: FlowItem[]): string {
  const parts: string[] = [];
  for (const item of flow) {
    if (item.kind === 'line') {
      const line = decoded.lines[item.index];
      parts.push(
        `<div class="line${line.bold ? ' bold' : ''}${alignClass(line.align)}">${escapeHtml(line.text)}</div>`,
      );
    } else if (item.kind === 'image') {
      const img = decoded.images[item.index];
      // Mode 1 doubles the width, mode 2 the height and mode 3 both. A 16x2 image in mode 3 is
      // shown at 32x4.
      const wide = img.mode === 1 || img.mode === 3 ? 2 : 1;
      const tall = img.mode === 2 || img.mode === 3 ? 2 : 1;
      const alt = img.kind === 'qr' ? `QR code: ${img.data ?? ''}` : `raster image ${img.width}x${img.height}`;
      // The PNG is embedded as base64, so a stored page needs no image files beside it.
      parts.push(
        `<div class="image${alignClass(img.align)}"><img alt="${escapeHtml(alt)}" width="${Math.round(img.width * wide * PX_PER_DOT)}" height="${Math.round(img.height * tall * PX_PER_DOT)}" src="data:image/png;base64,${img.png.toString('base64')}"></div>`,
      );
    } else {
      const cut = decoded.cuts[item.index];
      parts.push(`<div class="cut">${cut.partial ? 'partial cut' : 'full cut'}</div>`);
    }
  }
  return `<div class="paper cols${paperColumns(decoded)}">${parts.join('')}</div>`;
}

export function renderUnknown(decoded: DecodedEscPos): string {
  // Returning an empty string lets callers append the result without a check.
  if (decoded.unknown.length === 0) return '';
  const items = decoded.unknown
    .map((u) => `<li>at ${u.offset}: ${escapeHtml(u.note)} <code>${escapeHtml(u.hex)}</code></li>`)
    .join('');
  return `<div class="unknown">Unknown commands:<ul>${items}</ul></div>`;
}

/** A standalone page for one job (the copy kept in the jobs folder). */
export function renderJobDocument(title: string, decoded: DecodedEscPos, flow: FlowItem[]): string {
  // The style is inlined so the saved copy displays correctly when opened from the folder with no
  // server running.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${paperCss}</style></head>
<body><h1>${escapeHtml(title)}</h1>${renderPaper(decoded, flow)}${renderUnknown(decoded)}</body></html>
`;
}
