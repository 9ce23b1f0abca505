/*
 * Turns a picture record into a standalone SVG text, with no state and no files involved. The kind
 * selects one of two fixed drawings on the same 400 by 300 canvas, and the record supplies the
 * texts, the body colour and, for a battery, the side of the plus terminal.
 */
import { escapeHtml } from "./pages.ts";
import type { PictureRecord } from "./model.ts";

/** Draws a product picture: a battery with its terminals and label, or a charger. */
export function pictureSvg(p: PictureRecord): string {
  // Escaped once here because the texts go both into element content and into the quoted
  // aria-label, where a bare quote or ampersand would break the XML.
  const label = escapeHtml(p.brand);
  const line = escapeHtml(p.line);
  const caption = escapeHtml(p.caption);
  // The charger returns early and ignores polarity: its red and dark leads have fixed places.
  if (p.kind === "charger") {
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300" width="400" height="300" role="img" aria-label="${label} ${caption}">
  <rect width="400" height="300" fill="#f6f7f9"/>
  <rect x="90" y="60" width="220" height="150" rx="18" fill="${p.colour}"/>
  <rect x="115" y="85" width="110" height="50" rx="6" fill="#d9f99d"/>
  <text x="170" y="119" font-family="monospace" font-size="26" text-anchor="middle" fill="#1f2630">12.6V</text>
  <circle cx="265" cy="110" r="18" fill="#1f2630"/>
  <text x="200" y="180" font-family="sans-serif" font-size="20" font-weight="700" text-anchor="middle" fill="#fff">${label} ${line}</text>
  <path d="M130 210 C120 250 90 255 70 262" stroke="#c62828" stroke-width="6" fill="none"/>
  <path d="M270 210 C280 250 310 255 330 262" stroke="#1f2630" stroke-width="6" fill="none"/>
  <rect x="52" y="255" width="30" height="16" rx="4" fill="#c62828"/>
  <rect x="318" y="255" width="30" height="16" rx="4" fill="#1f2630"/>
  <text x="200" y="290" font-family="sans-serif" font-size="16" text-anchor="middle" fill="#1f2630">${caption}</text>
</svg>
`;
  }
  // Polarity names the side of the plus terminal as seen in the drawing. The two positions mirror
  // each other around the centre at 200, so "left" puts plus at 110 and minus at 290.
  const plusX = p.polarity === "left" ? 110 : 290;
  const minusX = p.polarity === "left" ? 290 : 110;
  // SVG paints in document order, so the order of elements is the layering. The terminals span y
  // 42 to 68 and the body, painted after them, starts at 64, hiding their lower edge so that they
  // seem to grow out of it. Subtracting 22, half their width, centres them under their signs: plus
  // at 110 covers x from 88 to 132.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300" width="400" height="300" role="img" aria-label="${label} ${line} ${caption}">
  <rect width="400" height="300" fill="#f6f7f9"/>
  <rect x="${plusX - 22}" y="42" width="44" height="26" rx="4" fill="#c62828"/>
  <rect x="${minusX - 22}" y="42" width="44" height="26" rx="4" fill="#37474f"/>
  <rect x="50" y="64" width="300" height="190" rx="14" fill="${p.colour}"/>
  <rect x="50" y="64" width="300" height="34" rx="14" fill="#1f2630" opacity="0.35"/>
  <text x="${plusX}" y="90" font-family="sans-serif" font-size="26" font-weight="700" text-anchor="middle" fill="#fff">+</text>
  <text x="${minusX}" y="90" font-family="sans-serif" font-size="26" font-weight="700" text-anchor="middle" fill="#fff">−</text>
  <rect x="80" y="120" width="240" height="104" rx="8" fill="#fdcb0a"/>
  <text x="200" y="156" font-family="sans-serif" font-size="26" font-weight="700" text-anchor="middle" fill="#1f2630">${label}</text>
  <text x="200" y="184" font-family="sans-serif" font-size="18" text-anchor="middle" fill="#1f2630">${line}</text>
  <text x="200" y="212" font-family="sans-serif" font-size="20" font-weight="700" text-anchor="middle" fill="#1f2630">${caption}</text>
</svg>
`;
}
