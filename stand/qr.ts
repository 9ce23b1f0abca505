/*
 * Builds the printable HTML sheet of product QR codes. Products and deliberate error cases alike
 * are first reduced to tiles, a title, some lines and a payload, and one renderer turns the tiles
 * into figures. The sheet reads the stand's current state on each call and does not change it;
 * fresh codes are random UUIDs that are not recorded anywhere here.
 */
import { randomUUID } from "node:crypto";
import QRCode from "qrcode";
import type { ProductRecord } from "./model.ts";
import { escapeHtml, htmlPage } from "./pages.ts";
import type { StandState } from "./state.ts";

/** The text of the QR code on one product item, as the dealer prints it. */
export function qrPayload(productCode: string, sku: number, dealerId: number): string {
  // Both numbers are written as JSON strings, so sku 100000 appears as "100000" in quotes; a
  // reader of the code has to expect text there.
  return JSON.stringify({ uuid: productCode, sku: String(sku), vendor_id: String(dealerId) });
}

/** A QR code as an SVG element. */
export function qrSvg(text: string): Promise<string> {
  // Level M keeps the code readable with roughly 15% of it damaged, and the margin is counted in
  // modules, not pixels.
  return QRCode.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 2 });
}

/** A few products of each dealer to print, spread evenly over its list (and so its categories and brands). */
function demoProducts(products: readonly ProductRecord[], count: number): ProductRecord[] {
  // A short list is shown whole, and an empty one gives n = 0 and no tiles, so the division below
  // is never reached.
  const n = Math.min(count, products.length);
  // Steps through the list by length / n, rounded down. With 20 products and n = 8 the indexes are
  // 0, 2, 5, 7, 10, 12, 15 and 17. As n is at most the length, no index repeats or runs past the
  // end.
  return Array.from({ length: n }, (_, i) => products[Math.floor((i * products.length) / n)] as ProductRecord);
}

/**
 * Holds plain text throughout; tileHtml does the escaping, so callers must not escape beforehand.
 */
interface Tile {
  title: string;
  lines: string[];
  payload: string;
}

async function tileHtml(tile: Tile): Promise<string> {
  // The payload is JSON full of double quotes, which would end the attribute early if left
  // unescaped. The QR code itself encodes the raw payload, and its SVG is inserted as markup.
  return `<figure class="tile" data-payload="${escapeHtml(tile.payload)}">
  ${await qrSvg(tile.payload)}
  <figcaption><b>${escapeHtml(tile.title)}</b>${tile.lines.map((l) => `<br>${escapeHtml(l)}`).join("")}</figcaption>
</figure>`;
}

/**
 * The printable sheet of QR codes: fresh, unregistered codes for the demo products of every
 * dealer backend, and a few codes that must be refused, to try the error paths.
 */
export async function qrSheet(state: StandState): Promise<string> {
  const sections: string[] = [];
  // Dealers without a backend get no section; one of them serves as an error case further down.
  for (const dealer of state.data.dealers.filter((d) => d.backend !== null)) {
    const tiles = demoProducts(state.productsOf(dealer.id), 8).map((p) => ({
      title: p.name,
      lines: [`Дилер: ${dealer.name} (id ${dealer.id})`, `Артикул: ${p.sku}`, `Бонус: ${p.bonus} руб`],
      payload: qrPayload(randomUUID(), p.sku, dealer.id),
    }));
    const connected = state.isConnected(dealer.id) ? "подключён" : "не подключён";
    sections.push(`<section><h2>${escapeHtml(dealer.name)} <span class="muted">— ${connected}</span></h2>
<div class="grid">${(await Promise.all(tiles.map(tileHtml))).join("\n")}</div></section>`);
  }

  const special: Tile[] = [];
  // The latest sale, or undefined when there are none, in which case the tile is left out. Its
  // stored product code is reused instead of a new UUID, which is what makes it a repeat.
  const registered = state.data.sales[state.data.sales.length - 1];
  if (registered) {
    special.push({
      title: "Уже зарегистрированный товар",
      lines: [`Продажа №${registered.id}`, `Артикул: ${registered.productSku}`],
      payload: qrPayload(registered.productCode, registered.productSku, registered.dealerId),
    });
  }
  // A connected dealer is chosen so that the article number is what the tile tests, not a missing
  // connection.
  const first = state.data.dealers.find((d) => d.backend !== null && state.isConnected(d.id));
  if (first) {
    special.push({
      title: "Артикул, которого нет у дилера",
      lines: [`Дилер: ${first.name}`, "Артикул: 1"],
      payload: qrPayload(randomUUID(), 1, first.id),
    });
  }
  const offline = state.data.dealers.find((d) => d.backend === null);
  if (offline) {
    special.push({
      title: "Дилер, к которому вы не подключены",
      lines: [`Дилер: ${offline.name} (id ${offline.id})`],
      payload: qrPayload(randomUUID(), 100000, offline.id),
    });
  }
  // Not JSON at all, so it has none of the fields that qrPayload writes.
  special.push({ title: "Не QR товара", lines: ["Просто текст"], payload: "https://www.tinkoff.ru/" });
  sections.push(`<section><h2>Коды для проверки ошибок</h2>
<div class="grid">${(await Promise.all(special.map(tileHtml))).join("\n")}</div></section>`);

  // The style block sits in the body, after the shared one in the head, so its 1000px width for
  // main wins over the 420px there at equal specificity.
  return htmlPage(
    "QR-коды товаров",
    `
<style>
  main { max-width: 1000px; }
  .grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 16px; }
  .tile { margin: 0; background: #fff; border-radius: 12px; padding: 12px; break-inside: avoid; page-break-inside: avoid; font-size: 13px; }
  .tile svg { width: 100%; height: auto; display: block; }
  section { margin-bottom: 24px; }
  @media print { body { background: #fff; } .tile { border: 1px solid #ccc; } .noprint { display: none; } }
</style>
<h1>QR-коды товаров</h1>
<p class="noprint muted">Коды создаются заново при каждом открытии страницы, поэтому ещё не зарегистрированы. Отсканируйте их в приложении на вкладке регистрации продажи.</p>
${sections.join("\n")}`,
  );
}
