// The built-in book's pictures as SVG, drawn at the size each item asks for.
import type { PictureMedia } from '../src/persistent/builtin_book_texts';

/**
 * The SVG only names this font and does not embed it, so whatever renders the picture needs it
 * installed to draw the Chinese text with it.
 */
const FONT = 'Noto Sans CJK SC';

/**
 * Draws on a fixed 240 by 320 grid, in painting order: background, spine strip and glow first,
 * then the emblem and the texts over them. The emblem's group is moved to (120, 140), so its
 * shapes use coordinates around their own centre, and the arc from -28 to 28 lands at 92 to 148.
 */
function cover(item: PictureMedia): string {
  // The caption is split at hyphens: "A-B" gives title A and badge B, and a third part would be
  // dropped. With no hyphen the badge is empty and its yellow pill is left out as well.
  const [title, badge = ''] = item.caption.split('-');
  // The item's size goes only on the root element, while the viewBox stays fixed, so a 480 by 640
  // item is the same drawing at twice the scale.
  const { width: w, height: h } = item;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 240 320">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.6" y2="1">
      <stop offset="0" stop-color="#26a69a"/>
      <stop offset="1" stop-color="#1565c0"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.42" r="0.5">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.28"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="240" height="320" fill="url(#bg)"/>
  <rect width="12" height="320" fill="#0d47a1" opacity="0.45"/>
  <circle cx="120" cy="134" r="92" fill="url(#glow)"/>
  <text x="120" y="46" text-anchor="middle" font-family="${FONT}" font-size="13"
    letter-spacing="3" fill="#e0f2f1">ENGLISH · 听说</text>
  <g transform="translate(120 140)">
    <path d="M-28 -34 a28 28 0 0 1 56 0" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>
    <rect x="-38" y="-36" width="14" height="26" rx="6" fill="#ffca28"/>
    <rect x="24" y="-36" width="14" height="26" rx="6" fill="#ffca28"/>
    <path d="M0 6 C-14 -4 -34 -6 -52 -2 V40 C-34 36 -14 38 0 48 Z" fill="#ffffff"/>
    <path d="M0 6 C14 -4 34 -6 52 -2 V40 C34 36 14 38 0 48 Z" fill="#e3f2fd"/>
    <path d="M-44 8 C-32 6 -18 8 -8 14 M-44 18 C-32 16 -18 18 -8 24 M-44 28 C-32 26 -18 28 -8 34"
      stroke="#90caf9" stroke-width="2.5" fill="none" stroke-linecap="round"/>
    <path d="M60 0 q8 12 0 24 M70 -6 q13 18 0 36" stroke="#ffffff" stroke-width="4" fill="none"
      stroke-linecap="round" opacity="0.85"/>
  </g>
  <text x="120" y="236" text-anchor="middle" font-family="${FONT}" font-size="23" font-weight="700"
    fill="#ffffff">${title}</text>
  ${
    badge
      ? `<rect x="74" y="254" width="92" height="28" rx="14" fill="#ffca28"/>
  <text x="120" y="274" text-anchor="middle" font-family="${FONT}" font-size="15" font-weight="700"
    fill="#5d4037">${badge}</text>`
      : ''
  }
  <text x="120" y="306" text-anchor="middle" font-family="${FONT}" font-size="10" fill="#bbdefb"
    opacity="0.9">Listening &amp; Speaking Practice</text>
</svg>`;
}

/**
 * A fragment without an svg root, meant to come first in a scene: its opaque rectangle fills the
 * whole 320 by 240 grid and would hide anything painted before it. Each scene includes it once,
 * which keeps the gradient's id unique in the document.
 */
const sky = `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#81d4fa"/>
      <stop offset="1" stop-color="#e1f5fe"/>
    </linearGradient>
  </defs>
  <rect width="320" height="240" fill="url(#sky)"/>`;

/**
 * The point (x, y) is the centre of the left ellipse and does not move with `k`, because the
 * scaling applies inside the translation. At full size the cloud reaches from x - 22 to x + 52, so
 * cloud(60, 48) covers 38 to 112; at 0.8, cloud(210, 36, 0.8) covers 192.4 to 251.6.
 */
const cloud = (x: number, y: number, k = 1) => `
  <g transform="translate(${x} ${y}) scale(${k})" fill="#ffffff" opacity="0.95">
    <ellipse cx="0" cy="0" rx="22" ry="12"/><ellipse cx="18" cy="-6" rx="16" ry="12"/>
    <ellipse cx="34" cy="2" rx="18" ry="10"/>
  </g>`;

/**
 * The sun's rays are one upward line turned in steps of 45 degrees about the group's origin,
 * starting 8 units outside the disc. They are joined with an empty string because an array put
 * straight into the template would leave commas between them. The nearer mountain is painted after
 * the two behind it, each snow cap after its own peak, and the grass last, to cover the mountains'
 * feet.
 */
const mountains = `
  ${sky}
  <g transform="translate(246 56)">
    ${[0, 45, 90, 135, 180, 225, 270, 315]
      .map(
        (a) =>
          `<line x1="0" y1="-34" x2="0" y2="-44" stroke="#ffb300" stroke-width="4" stroke-linecap="round" transform="rotate(${a})"/>`,
      )
      .join('')}
    <circle r="26" fill="#ffca28"/>
  </g>
  ${cloud(60, 48)}
  <path d="M-10 240 L92 84 L170 190 L214 128 L330 240 Z" fill="#78909c"/>
  <path d="M92 84 L70 118 L84 112 L96 124 L110 108 L118 120 Z" fill="#ffffff"/>
  <path d="M214 128 L198 152 L210 148 L220 158 L230 146 L238 156 Z" fill="#ffffff"/>
  <path d="M40 240 L150 122 L260 240 Z" fill="#546e7a"/>
  <path d="M150 122 L128 146 L142 142 L152 154 L164 140 L172 146 Z" fill="#eceff1"/>
  <rect y="222" width="320" height="18" fill="#7cb342"/>`;

/**
 * The sea starts at y = 150 and is painted before the hull, which spans 144 to 172 and so seems to
 * sit in the water. The hull also covers the foot of the mast, which ends at 146. In the wave
 * strip each T mirrors the previous control point, so crests and troughs alternate from one Q.
 */
const boat = `
  ${sky}
  ${cloud(50, 50)}${cloud(210, 36, 0.8)}
  <path d="M228 70 q6 -6 12 0 q6 -6 12 0" stroke="#455a64" stroke-width="2.5" fill="none"/>
  <path d="M260 92 q5 -5 10 0 q5 -5 10 0" stroke="#455a64" stroke-width="2.5" fill="none"/>
  <rect y="150" width="320" height="90" fill="#1e88e5"/>
  <path d="M0 150 H320 V158 Q300 152 280 158 T240 158 T200 158 T160 158 T120 158 T80 158 T40 158 T0 158 Z"
    fill="#64b5f6"/>
  <path d="M20 196 q20 -8 40 0 M120 212 q20 -8 40 0 M230 190 q20 -8 40 0 M70 228 q20 -8 40 0"
    stroke="#90caf9" stroke-width="3" fill="none" stroke-linecap="round"/>
  <path d="M152 36 V146" stroke="#5d4037" stroke-width="5"/>
  <path d="M156 42 L156 136 L226 136 Z" fill="#ffffff" stroke="#cfd8dc" stroke-width="2"/>
  <path d="M148 56 L148 136 L96 136 Z" fill="#fff8e1" stroke="#cfd8dc" stroke-width="2"/>
  <path d="M152 30 l22 8 l-22 8 Z" fill="#e53935"/>
  <path d="M84 144 H236 L214 172 H104 Z" fill="#8d6e63"/>
  <path d="M92 152 H228" stroke="#6d4c41" stroke-width="3"/>`;

/**
 * Order matters here too: the roof covers the top of the wall, and the chimney stands in front of
 * the roof. The trunk begins at y = 124 and the main crown circle reaches down to 136, so the
 * crown hides the trunk's top. The red dots come last so that no crown circle covers them.
 */
const houseAndTree = `
  ${sky}
  ${cloud(44, 44)}
  <rect y="180" width="320" height="60" fill="#8bc34a"/>
  <path d="M0 180 Q80 168 160 180 T320 176 V190 H0 Z" fill="#9ccc65"/>
  <rect x="52" y="120" width="104" height="80" fill="#fff3e0" stroke="#8d6e63" stroke-width="3"/>
  <path d="M40 124 L104 76 L168 124 Z" fill="#e53935" stroke="#b71c1c" stroke-width="3"
    stroke-linejoin="round"/>
  <rect x="130" y="86" width="14" height="26" fill="#8d6e63"/>
  <rect x="66" y="140" width="30" height="26" fill="#81d4fa" stroke="#8d6e63" stroke-width="3"/>
  <path d="M81 140 V166 M66 153 H96" stroke="#8d6e63" stroke-width="2"/>
  <rect x="112" y="150" width="28" height="50" fill="#a1887f" stroke="#6d4c41" stroke-width="3"/>
  <circle cx="134" cy="176" r="2.5" fill="#4e342e"/>
  <path d="M232 210 L238 124 H256 L262 210 Z" fill="#795548"/>
  <path d="M247 160 L222 136 M248 150 L272 128" stroke="#795548" stroke-width="7" stroke-linecap="round"/>
  <circle cx="247" cy="86" r="50" fill="#43a047"/>
  <circle cx="212" cy="112" r="34" fill="#4caf50"/>
  <circle cx="284" cy="110" r="34" fill="#388e3c"/>
  <circle cx="248" cy="58" r="30" fill="#66bb6a"/>
  <circle cx="230" cy="92" r="5" fill="#e53935"/><circle cx="266" cy="74" r="5" fill="#e53935"/>
  <circle cx="276" cy="116" r="5" fill="#e53935"/>`;

/**
 * The keys must match the items' paths exactly, since they are the only link between an item and
 * its drawing. Each value is a fragment for the 320 by 240 grid, without a root element.
 */
const scenes: Record<string, string> = {
  '/edu/choice-7-3-1.png': mountains,
  '/edu/choice-7-3-2.png': boat,
  '/edu/choice-7-3-3.png': houseAndTree,
};

/**
 * Returns SVG text only; turning it into the item's image format is left to the caller. The cover
 * brings its own root and upright grid, so it is returned as it is, while a scene is wrapped here.
 */
export function pictureSvg(item: PictureMedia): string {
  if (item.path === '/edu/book.jpg') return cover(item);
  const scene = scenes[item.path];
  // The map's type does not show that a lookup can miss. Without this check, a picture added
  // without a drawing would become an SVG holding the word "undefined".
  if (!scene) throw new Error(`no drawing for ${item.path}`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${item.width}" height="${item.height}" viewBox="0 0 320 240">${scene}</svg>`;
}
