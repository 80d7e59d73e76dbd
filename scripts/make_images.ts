// Draws the app icons and the drawer's header image as SVG and renders them to PNG.
// Usage: npx tsx scripts/make_images.ts
// The output depends only on this file and the pinned Roboto package, so reruns give the same bytes.
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

const require = createRequire(import.meta.url);
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ICON_DIR = join(REPO_ROOT, 'public', 'icons');
const FILES_DIR = join(REPO_ROOT, 'public', 'files');

const RED_LIGHT = '#D32F2F';
const RED_DARK = '#B71C1C';

/**
 * WOFF 1.0 to a plain sfnt (TrueType) file: resvg reads only the latter, and the app's Roboto ships only
 * as web fonts.
 */
function woffToSfnt(woff: Buffer): Buffer {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('Not a WOFF 1.0 font');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables = Array.from({ length: numTables }, (_, i) => {
    const entry = 44 + i * 20;
    const offset = woff.readUInt32BE(entry + 4);
    const compLength = woff.readUInt32BE(entry + 8);
    const origLength = woff.readUInt32BE(entry + 12);
    const stored = woff.subarray(offset, offset + compLength);
    return {
      tag: woff.subarray(entry, entry + 4),
      checksum: woff.readUInt32BE(entry + 16),
      data: compLength < origLength ? inflateSync(stored) : stored,
    };
  });
  const pad4 = (n: number) => (n + 3) & ~3;
  const entrySelector = Math.floor(Math.log2(numTables));
  const searchRange = 2 ** entrySelector * 16;
  const headerSize = 12 + numTables * 16;
  const out = Buffer.alloc(headerSize + tables.reduce((sum, t) => sum + pad4(t.data.length), 0));
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(numTables, 4);
  out.writeUInt16BE(searchRange, 6);
  out.writeUInt16BE(entrySelector, 8);
  out.writeUInt16BE(numTables * 16 - searchRange, 10);
  let at = headerSize;
  tables.forEach((table, i) => {
    const record = 12 + i * 16;
    table.tag.copy(out, record);
    out.writeUInt32BE(table.checksum, record + 4);
    out.writeUInt32BE(at, record + 8);
    out.writeUInt32BE(table.data.length, record + 12);
    table.data.copy(out, at);
    at += pad4(table.data.length);
  });
  return out;
}

// ---- The mark: an open book on its cover with a ribbon, white, in a box MARK_SIZE wide centred on (0, 0) ----

const MARK_SIZE = 340;
const leftPage = 'M -10 -113 C -40 -141 -96 -155 -150 -145 L -150 63 C -96 53 -40 67 -10 93 Z';
const rightPage = 'M 10 -113 C 40 -141 96 -155 150 -145 L 150 63 C 96 53 40 67 10 93 Z';
/** Shows as a band beside and below the pages. */
const cover = 'M -168 -117 L -168 81 C -110 72 -50 83 -10 111 L 10 111 C 50 83 110 72 168 81 L 168 -117 Z';
/** Comes out from under the right page, ending in a swallowtail. */
const ribbon = 'M 42 40 L 76 40 L 76 160 L 59 143 L 42 160 Z';

/** The mark in white: the pages are cut free of what lies beneath them by a thin gap of background. */
function mark(id: string): string {
  const page = (d: string, color: string, width: number) =>
    `<path d="${d}" fill="${color}" stroke="${color}" stroke-width="${width}" stroke-linejoin="round"/>`;
  return `
    <defs>
      <mask id="${id}-gap" maskUnits="userSpaceOnUse" x="-200" y="-200" width="400" height="400">
        <rect x="-200" y="-200" width="400" height="400" fill="#fff"/>
        ${page(leftPage, '#000', 26)}
        ${page(rightPage, '#000', 26)}
      </mask>
    </defs>
    <g mask="url(#${id}-gap)" fill="#fff">
      <path d="${cover}"/>
      <path d="${ribbon}"/>
    </g>
    ${page(leftPage, '#fff', 6)}
    ${page(rightPage, '#fff', 6)}`;
}

function redGradient(id: string, x1: number, y1: number, x2: number, y2: number): string {
  return `<linearGradient id="${id}" gradientUnits="objectBoundingBox" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">
      <stop offset="0" stop-color="${RED_LIGHT}"/>
      <stop offset="1" stop-color="${RED_DARK}"/>
    </linearGradient>`;
}

interface IconOptions {
  /** Edge length of the drawing's box. */
  size: number;
  /** Corner radius as a fraction of the size; 0 for a full-bleed square (maskable, Apple). */
  cornerRadius: number;
  /** Width of the mark as a fraction of the size. */
  markWidth: number;
}

function iconSvg({ size, cornerRadius, markWidth }: IconOptions): string {
  const scale = (markWidth * size) / MARK_SIZE;
  const r = cornerRadius * size;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    ${redGradient('bg', 0, 0, 1, 1)}
    <radialGradient id="glow" cx="0.3" cy="0.2" r="0.8">
      <stop offset="0" stop-color="#fff" stop-opacity="0.14"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${size}" height="${size}" rx="${r}" fill="url(#bg)"/>
  <rect width="${size}" height="${size}" rx="${r}" fill="url(#glow)"/>
  <g transform="translate(${size / 2} ${size / 2}) scale(${+scale.toFixed(4)})">${mark('mark')}
  </g>
</svg>
`;
}

// ---- The drawer header: the wordmark over a calm landscape of soft hills ----

const HEADER_W = 1200;
const HEADER_H = 300;
const WORDMARK_SIZE = 104;

function headerSvg(textWidth: number): string {
  const markScale = 0.44;
  const markW = MARK_SIZE * markScale;
  const gap = 34;
  const total = markW + gap + textWidth;
  const left = (HEADER_W - total) / 2;
  const midY = HEADER_H / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${HEADER_W}" height="${HEADER_H}" viewBox="0 0 ${HEADER_W} ${HEADER_H}">
  <defs>
    ${redGradient('sky', 0, 0, 1, 1)}
    <radialGradient id="sun" gradientUnits="userSpaceOnUse" cx="${HEADER_W / 2}" cy="${midY}" r="520">
      <stop offset="0" stop-color="#fff" stop-opacity="0.16"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${HEADER_W}" height="${HEADER_H}" fill="url(#sky)"/>
  <rect width="${HEADER_W}" height="${HEADER_H}" fill="url(#sun)"/>
  <path d="M0 214 C 200 186 380 196 580 222 S 980 246 1200 200 V 300 H 0 Z" fill="#fff" fill-opacity="0.05"/>
  <path d="M0 252 C 240 224 440 234 660 252 S 1010 266 1200 236 V 300 H 0 Z" fill="#fff" fill-opacity="0.05"/>
  <path d="M0 282 C 280 262 540 268 780 280 S 1070 288 1200 270 V 300 H 0 Z" fill="#7F0000" fill-opacity="0.12"/>
  <g transform="translate(${left + markW / 2} ${midY}) scale(${markScale})">${mark('mark')}
  </g>
  ${wordmark(left + markW + gap, midY)}
</svg>
`;
}

/** "Orvalen", its cap height centred on y. */
function wordmark(x: number, y: number): string {
  const baseline = y + WORDMARK_SIZE * 0.711 * 0.5;
  return `<text x="${x}" y="${baseline}" font-family="Roboto" font-weight="500" font-size="${WORDMARK_SIZE}" letter-spacing="1" fill="#fff">Orvalen</text>`;
}

function render(svg: string, font: ResvgRenderOptions['font'], width?: number): Buffer {
  const options: ResvgRenderOptions = { font, shapeRendering: 2, textRendering: 2, imageRendering: 0 };
  if (width !== undefined) options.fitTo = { mode: 'width', value: width };
  return new Resvg(svg, options).render().asPng();
}

function main(): void {
  const fontDir = mkdtempSync(join(tmpdir(), 'orvalen-fonts-'));
  try {
    const fontFile = join(fontDir, 'Roboto-Medium.ttf');
    const woff = readFileSync(require.resolve('@fontsource/roboto/files/roboto-latin-500-normal.woff'));
    writeFileSync(fontFile, woffToSfnt(woff));
    const font = { loadSystemFonts: false, fontFiles: [fontFile], defaultFontFamily: 'Roboto' };

    const probe = `<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="400">${wordmark(0, 200)}</svg>`;
    const textBox = new Resvg(probe, { font }).getBBox();
    if (!textBox) throw new Error('The wordmark did not render: is the font readable?');

    mkdirSync(ICON_DIR, { recursive: true });
    mkdirSync(FILES_DIR, { recursive: true });
    const rounded = iconSvg({ size: 512, cornerRadius: 0.22, markWidth: 0.62 });
    writeFileSync(join(ICON_DIR, 'icon.svg'), rounded);
    const outputs: [string, string, number][] = [
      ['icons/icon-192.png', rounded, 192],
      ['icons/icon-512.png', rounded, 512],
      // Maskable icons may be cut to a circle of 80% of the edge: keep the mark well inside it.
      ['icons/icon-maskable-512.png', iconSvg({ size: 512, cornerRadius: 0, markWidth: 0.5 }), 512],
      // iOS rounds the corners itself and shows transparency as black.
      ['icons/apple-touch-icon.png', iconSvg({ size: 512, cornerRadius: 0, markWidth: 0.6 }), 180],
      // At 32 px, a bigger mark reads better than the margins of the large icon.
      ['icons/favicon-32.png', iconSvg({ size: 512, cornerRadius: 0.22, markWidth: 0.74 }), 32],
      ['files/application_feature.png', headerSvg(textBox.width), HEADER_W],
    ];
    for (const [name, svg, width] of outputs) {
      writeFileSync(join(REPO_ROOT, 'public', name), render(svg, font, width));
      console.log(`wrote public/${name}`);
    }
  } finally {
    rmSync(fontDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
