import { isJsonObject } from "../models/decode.ts";
import { errorMessage, log } from "../platform/log.ts";

/**
 * A sale whose request got no answer, exactly as it was made: sent again with its own position
 * and INN, to the dealer it matched, and only while the seller who scanned it is signed in.
 */
export interface KeptSale {
  /** The product item's code ("uuid"); a code is kept once per seller. */
  readonly productCode: string;
  /** The article ("sku"). */
  readonly sku: string;
  /** The dealer's id as the code gave it ("vendor_id"). */
  readonly dealerId: string;
  /** The dealer's name when scanned, for the list; "" when it had none. */
  readonly dealerName: string;
  /** The dealer base URL the sale goes to (ends in "/"). */
  readonly baseUrl: string;
  /** The organisation INN sent with it. */
  readonly organisation: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** When it was scanned, ISO 8601. */
  readonly scannedAt: string;
  /** The seller's user id. */
  readonly userId: number;
}

function text(record: Record<string, unknown>, key: string, index: number): string {
  const value = record[key];
  if (typeof value !== "string") throw new Error(`kept sale ${index}: "${key}" is not text`);
  return value;
}

function coordinate(record: Record<string, unknown>, key: string, index: number): number | null {
  const value = record[key];
  if (value === null || (typeof value === "number" && Number.isFinite(value))) return value;
  throw new Error(`kept sale ${index}: "${key}" is not a number or null`);
}

function readKeptSale(json: unknown, index: number): KeptSale {
  if (!isJsonObject(json)) throw new Error(`kept sale ${index}: not a JSON object`);
  const userId = json.user_id;
  if (typeof userId !== "number" || !Number.isSafeInteger(userId)) {
    throw new Error(`kept sale ${index}: "user_id" is not a whole number`);
  }
  const scannedAt = text(json, "scanned_at", index);
  if (Number.isNaN(Date.parse(scannedAt))) throw new Error(`kept sale ${index}: "scanned_at" is not a time`);
  return {
    productCode: text(json, "product_code", index),
    sku: text(json, "product_sku", index),
    dealerId: text(json, "dealer_id", index),
    dealerName: text(json, "dealer_name", index),
    baseUrl: text(json, "base_url", index),
    organisation: text(json, "organisation", index),
    latitude: coordinate(json, "latitude", index),
    longitude: coordinate(json, "longitude", index),
    scannedAt,
    userId,
  };
}

function writeKeptSale(sale: KeptSale): Record<string, unknown> {
  return {
    product_code: sale.productCode,
    product_sku: sale.sku,
    dealer_id: sale.dealerId,
    dealer_name: sale.dealerName,
    base_url: sale.baseUrl,
    organisation: sale.organisation,
    latitude: sale.latitude,
    longitude: sale.longitude,
    scanned_at: sale.scannedAt,
    user_id: sale.userId,
  };
}

/**
 * The kept sales from their stored text. A record that cannot be read is skipped with a
 * diagnostic line naming where it is (never its values), so one bad record loses only itself.
 */
export function readKeptSales(stored: string): KeptSale[] {
  if (stored === "") return [];
  let json: unknown;
  try {
    json = JSON.parse(stored);
  } catch {
    log("kept sales: the stored text is not JSON, none read");
    return [];
  }
  if (!Array.isArray(json)) {
    log("kept sales: the stored text is not a JSON array, none read");
    return [];
  }
  const sales: KeptSale[] = [];
  json.forEach((item: unknown, index) => {
    try {
      const sale = readKeptSale(item, index);
      if (sales.some((s) => s.productCode === sale.productCode && s.userId === sale.userId)) {
        log(`kept sale ${index}: the same code kept twice, skipped`);
        return;
      }
      sales.push(sale);
    } catch (error) {
      log(`${errorMessage(error)}, skipped`);
    }
  });
  return sales;
}

export function writeKeptSales(sales: readonly KeptSale[]): string {
  return JSON.stringify(sales.map(writeKeptSale));
}
