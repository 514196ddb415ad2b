// Draws the app's own pictures and its silent clip. Run: npm run assets (needs sox and lame for the
// clip and fonts-noto-cjk for the Chinese label). The outputs are committed, so a clone needs none
// of this; rerunning gives byte-identical files.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const graphics = path.join(root, 'assets', 'graphics');

// The tab icons carry their shape in the alpha channel only, so the bar can tint them; the grey
// is what shows where nothing tints them.
const GLYPH = '#5f6368';
const BLUE = '#2196f3';
const BLUE_DARK = '#1565c0';

const bookGlyph = (color: string): string => `
  <path fill="${color}" d="M12 19.5c-1.9-1.4-4.4-2.1-7-2.1-1 0-2 .1-3 .4V5.3c1-.3 2-.5 3-.5 2.6 0 5.1.7 7
    2.1 1.9-1.4 4.4-2.1 7-2.1 1 0 2 .2 3 .5v12.5c-1-.3-2-.4-3-.4-2.6 0-5.1.7-7 2.1Zm-1-2.6V8.4C9.5
    7.4 7.4 6.8 5 6.8c-.7 0-1.4.1-2 .2v9.1c.7-.1 1.3-.2 2-.2 2.2 0 4.3.6 6 1.9Zm2 0c1.7-1.3 3.8-1.9
    6-1.9.7 0 1.3.1 2 .2V7c-.6-.1-1.3-.2-2-.2-2.4 0-4.5.6-6 1.6v8.5Z"/>`;

const chartGlyph = (color: string): string => `
  <path fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"
    d="M3.5 3.5v17h17"/>
  <path fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"
    d="M6.5 15.5l4-5 3.5 3 5.5-7"/>
  <circle fill="${color}" cx="10.5" cy="10.5" r="1.6"/>
  <circle fill="${color}" cx="14" cy="13.5" r="1.6"/>
  <circle fill="${color}" cx="19.5" cy="6.5" r="1.6"/>`;

function icon(glyph: string, size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">${glyph}</svg>`;
}

// Covers are 3:4, the shape of the media server's book cover, drawn for a 150-point-high slot on a
// 3x screen.
const COVER_W = 336;
const COVER_H = 448;

const addBookCard = `
<svg xmlns="http://www.w3.org/2000/svg" width="${COVER_W}" height="${COVER_H}" viewBox="0 0 336 448">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f5f9ff"/>
      <stop offset="1" stop-color="#e3f0fd"/>
    </linearGradient>
    <clipPath id="card"><rect x="6" y="6" width="324" height="436" rx="24"/></clipPath>
  </defs>
  <rect x="6" y="6" width="324" height="436" rx="24" fill="url(#bg)"/>
  <rect x="30" y="6" width="10" height="436" fill="#bbdefb" clip-path="url(#card)"/>
  <rect x="6" y="6" width="324" height="436" rx="24" fill="none"
    stroke="#90caf9" stroke-width="5" stroke-dasharray="20 12"/>
  <circle cx="168" cy="190" r="62" fill="${BLUE}"/>
  <path d="M168 160v60M138 190h60" stroke="#fff" stroke-width="12" stroke-linecap="round"/>
  <text x="168" y="318" text-anchor="middle" font-family="Noto Sans CJK SC" font-size="38"
    font-weight="500" fill="${BLUE_DARK}">添加图书</text>
</svg>`;

const loadingCover = `
<svg xmlns="http://www.w3.org/2000/svg" width="${COVER_W}" height="${COVER_H}" viewBox="0 0 336 448">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#eceff1"/>
      <stop offset="1" stop-color="#cfd8dc"/>
    </linearGradient>
    <clipPath id="cover"><rect width="336" height="448" rx="24"/></clipPath>
  </defs>
  <rect width="336" height="448" rx="24" fill="url(#bg)"/>
  <g clip-path="url(#cover)">
    <rect x="0" y="0" width="34" height="448" fill="#b0bec5" opacity="0.55"/>
    <rect x="34" y="0" width="4" height="448" fill="#90a4ae" opacity="0.5"/>
  </g>
  <g transform="translate(108 134) scale(5)">${bookGlyph('#ffffff')}</g>
  <rect x="86" y="300" width="180" height="16" rx="8" fill="#ffffff" opacity="0.8"/>
  <rect x="116" y="332" width="120" height="12" rx="6" fill="#ffffff" opacity="0.6"/>
</svg>`;

// The launcher icon: a white open book with a speech bubble on the app's blue.
function appIcon(size: number, maskable: boolean): string {
  // A maskable icon is cropped to a circle of 80 % of its side by some launchers: keep the glyph
  // well inside that, and fill the whole square.
  const glyphScale = maskable ? 0.5 : 0.62;
  const g = size * glyphScale;
  const offset = (size - g) / 2;
  const background = maskable
    ? `<rect width="${size}" height="${size}" fill="${BLUE}"/>`
    : `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="${BLUE}"/>`;
  const bubble = `
    <path fill="#ffeb3b" d="M15.2 1.2h6.4c.9 0 1.6.7 1.6 1.6v3.6c0 .9-.7 1.6-1.6 1.6h-3.3l-2.3 1.9v-1.9h-.8
      c-.9 0-1.6-.7-1.6-1.6V2.8c0-.9.7-1.6 1.6-1.6Z"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    ${background}
    <g transform="translate(${offset} ${offset + g * 0.04}) scale(${g / 24})">${bookGlyph('#ffffff')}${bubble}</g>
  </svg>`;
}

async function png(svg: string, file: string): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  const buffer = await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9, palette: false })
    .toBuffer();
  writeFileSync(file, buffer);
  const { width, height } = await sharp(buffer).metadata();
  console.log(`${path.relative(root, file)}  ${width}x${height}  ${buffer.length} bytes`);
}

function silentClip(file: string): void {
  // One second of digital silence: every frame is silent, so the loop has no seam to hear.
  const work = mkdtempSync(path.join(tmpdir(), 'assets-'));
  try {
    const wav = path.join(work, 'silence.wav');
    execFileSync('sox', ['-R', '-n', '-r', '22050', '-c', '1', '-b', '16', wav, 'trim', '0', '1']);
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '32', '--resample', '22.05', wav, file]);
    console.log(`${path.relative(root, file)}  1.0 s silence`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await png(icon(bookGlyph(GLYPH), 96), path.join(graphics, 'book.png'));
await png(icon(chartGlyph(GLYPH), 96), path.join(graphics, 'graphic.png'));
await png(addBookCard, path.join(graphics, 'add_book.png'));
await png(loadingCover, path.join(graphics, 'loading_book.png'));
await png(appIcon(192, false), path.join(root, 'public', 'icon-192.png'));
await png(appIcon(512, false), path.join(root, 'public', 'icon-512.png'));
await png(appIcon(512, true), path.join(root, 'public', 'icon-maskable-512.png'));
silentClip(path.join(root, 'assets', 'empty.mp3'));
