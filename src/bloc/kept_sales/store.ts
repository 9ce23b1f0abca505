import { isJsonObject } from "../../models/decode.ts";
import type { Locks } from "../../platform/locks.ts";
import { errorMessage, log } from "../../platform/log.ts";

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

/** A kept sale that a dealer's answer ended without registering it, listed until the seller removes it. */
export interface NotAccepted {
  readonly sale: KeptSale;
  /** Why: the dealer's message, or what failed («Ошибка сервера 500»). */
  readonly reason: string;
}

/** Everything kept: the sales that wait to be sent and the sales not accepted, oldest first. */
export interface KeptRecords {
  readonly kept: readonly KeptSale[];
  readonly notAccepted: readonly NotAccepted[];
}

export const NO_RECORDS: KeptRecords = { kept: [], notAccepted: [] };

/** Whether two records are of one product item scanned by one seller. */
export function sameSale(a: KeptSale, b: KeptSale): boolean {
  return a.productCode === b.productCode && a.userId === b.userId;
}

/** The same record: the same product item of the same seller, scanned at the same time. */
export function sameRecord(a: KeptSale, b: KeptSale): boolean {
  return sameSale(a, b) && a.scannedAt === b.scannedAt;
}

// ---------------------------------------------------------------------------------------------
// The stored text: {"kept": [record…], "not_accepted": [record with "reason"…]}; a bare array is
// the kept list as earlier versions of the app stored it.

function text(record: Record<string, unknown>, key: string, where: string): string {
  const value = record[key];
  if (typeof value !== "string") throw new Error(`${where}: "${key}" is not text`);
  return value;
}

function coordinate(record: Record<string, unknown>, key: string, where: string): number | null {
  const value = record[key];
  if (value === null || (typeof value === "number" && Number.isFinite(value))) return value;
  throw new Error(`${where}: "${key}" is not a number or null`);
}

function readKeptSale(json: unknown, where: string): KeptSale {
  if (!isJsonObject(json)) throw new Error(`${where}: not a JSON object`);
  const userId = json.user_id;
  if (typeof userId !== "number" || !Number.isSafeInteger(userId)) {
    throw new Error(`${where}: "user_id" is not a whole number`);
  }
  const scannedAt = text(json, "scanned_at", where);
  if (Number.isNaN(Date.parse(scannedAt))) throw new Error(`${where}: "scanned_at" is not a time`);
  return {
    productCode: text(json, "product_code", where),
    sku: text(json, "product_sku", where),
    dealerId: text(json, "dealer_id", where),
    dealerName: text(json, "dealer_name", where),
    baseUrl: text(json, "base_url", where),
    organisation: text(json, "organisation", where),
    latitude: coordinate(json, "latitude", where),
    longitude: coordinate(json, "longitude", where),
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
 * The records of one stored list. A record that cannot be read is skipped with a diagnostic line
 * naming where it is (never its values), so one bad record loses only itself; a product item a
 * seller has twice in one list is read once.
 */
function readList<T>(
  json: unknown,
  label: string,
  read: (item: unknown, where: string) => T,
  sale: (t: T) => KeptSale,
) {
  const items: T[] = [];
  if (json === undefined) return items;
  if (!Array.isArray(json)) {
    log(`${label}: not a JSON array, none read`);
    return items;
  }
  json.forEach((item: unknown, index) => {
    const where = `${label} ${index}`;
    try {
      const record = read(item, where);
      if (items.some((i) => sameSale(sale(i), sale(record)))) {
        log(`${where}: the same code kept twice, skipped`);
        return;
      }
      items.push(record);
    } catch (error) {
      log(`${errorMessage(error)}, skipped`);
    }
  });
  return items;
}

function readNotAccepted(json: unknown, where: string): NotAccepted {
  const sale = readKeptSale(json, where);
  return { sale, reason: text(json as Record<string, unknown>, "reason", where) };
}

/** Everything kept, from its stored text; "" (nothing stored) and text that cannot be read are nothing kept. */
export function readKeptRecords(stored: string): KeptRecords {
  if (stored === "") return NO_RECORDS;
  let json: unknown;
  try {
    json = JSON.parse(stored);
  } catch {
    log("kept sales: the stored text is not JSON, none read");
    return NO_RECORDS;
  }
  if (Array.isArray(json)) return { kept: readList(json, "kept sale", readKeptSale, (s) => s), notAccepted: [] };
  if (!isJsonObject(json)) {
    log("kept sales: the stored text is not a JSON object, none read");
    return NO_RECORDS;
  }
  return {
    kept: readList(json.kept, "kept sale", readKeptSale, (s) => s),
    notAccepted: readList(json.not_accepted, "sale not accepted", readNotAccepted, (n) => n.sale),
  };
}

/** The kept sales from their stored text (the sales not accepted left out). */
export function readKeptSales(stored: string): KeptSale[] {
  return [...readKeptRecords(stored).kept];
}

export function writeKeptSales(sales: readonly KeptSale[], notAccepted: readonly NotAccepted[] = []): string {
  return JSON.stringify({
    kept: sales.map(writeKeptSale),
    not_accepted: notAccepted.map((n) => ({ ...writeKeptSale(n.sale), reason: n.reason })),
  });
}

// ---------------------------------------------------------------------------------------------

/** Whether a failed write says the device's storage is full. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof Error && error.name === "QuotaExceededError") return true;
  return /quota|storage (is )?full|no space|disk (is )?full|ENOSPC|SQLITE_FULL/i.test(errorMessage(error));
}

/** A change of the records: applied to the records as they are stored at the time it is written. */
export type Change = (records: KeptRecords) => KeptRecords;

/** Keeps `sale`, in place of an earlier record of its product item and seller. */
export function keepChange(sale: KeptSale): Change {
  return (records) => ({ ...records, kept: [...records.kept.filter((s) => !sameSale(s, sale)), sale] });
}

/**
 * A dealer answered `sale`: it is no longer kept; when the answer is a refusal (`refused`, the
 * reason), it goes to the sales not accepted, in place of an earlier one of its product item.
 */
export function settleChange(sale: KeptSale, refused: string | undefined): Change {
  return (records) => ({
    kept: records.kept.filter((s) => !sameRecord(s, sale)),
    notAccepted:
      refused === undefined
        ? records.notAccepted
        : [...records.notAccepted.filter((n) => !sameSale(n.sale, sale)), { sale, reason: refused }],
  });
}

/** The seller removes `item` from the sales not accepted. */
export function dismissChange(item: NotAccepted): Change {
  return (records) => ({ ...records, notAccepted: records.notAccepted.filter((n) => !sameRecord(n.sale, item.sale)) });
}

export interface ChangeResult {
  /** Whether the store took the change. */
  readonly stored: boolean;
  /** When it did not: whether because the device's storage is full. */
  readonly full: boolean;
  /** The records the change was applied to: the store's, read under the lock (with the changes it has not taken yet). */
  readonly before: KeptRecords;
}

export interface KeptStoreIo {
  read(): Promise<string>;
  /** Stores the text; a false result, as a thrown error, means it was not stored. */
  write(text: string): Promise<unknown>;
}

/** The one lock of the kept records, across every tab of the app. */
export const KEPT_SALES_LOCK = "tavelrun-kept-sales";

/**
 * The kept records in the preferences, changed only by a read-modify-write under one lock across
 * tabs, so that a tab never writes over what another kept. A change the store did not take (a
 * full storage, a store that cannot be read) stays here and is applied again with every later
 * write: nothing is lost while the app runs, and it is stored as soon as the store takes it.
 */
export class KeptSalesStore {
  /** The records as last read or written. */
  private _last: KeptRecords = NO_RECORDS;
  /** Changes that wait for their turn under the lock. */
  private readonly _queued: Change[] = [];
  /** Changes the store did not take, oldest first. */
  private readonly _unsaved: Change[] = [];

  constructor(
    private readonly io: KeptStoreIo,
    private readonly locks: Locks,
  ) {}

  /** What is kept: the store's records with the changes it has not taken on top. */
  get records(): KeptRecords {
    return [...this._unsaved, ...this._queued].reduce((records, change) => change(records), this._last);
  }

  /** Whether every change so far has been stored. */
  get allStored(): boolean {
    return this._unsaved.length === 0;
  }

  /** Reads the store again (another tab may have changed it); false when it could not be read. */
  reload(): Promise<boolean> {
    return this.locks.run(KEPT_SALES_LOCK, () => this._read());
  }

  /** Runs `look` under the lock on the records as the store holds them now. */
  inspect<T>(look: (records: KeptRecords) => Promise<T>): Promise<T> {
    return this.locks.run(KEPT_SALES_LOCK, async () => {
      await this._read();
      return look(this.records);
    });
  }

  /** Makes `change` (seen in `records` at once), and resolves once the store took it, or did not. */
  change(change: Change): Promise<ChangeResult> {
    this._queued.push(change);
    return this.locks.run(KEPT_SALES_LOCK, async () => {
      this._queued.splice(this._queued.indexOf(change), 1);
      const readable = await this._read();
      const before = this._unsaved.reduce((records, c) => c(records), this._last);
      if (!readable) {
        // Writing now would put this tab's records over what the store holds.
        this._unsaved.push(change);
        return { stored: false, full: false, before };
      }
      const after = change(before);
      try {
        if ((await this.io.write(writeKeptSales(after.kept, after.notAccepted))) === false) {
          throw new Error("the store did not take the value");
        }
      } catch (error) {
        log(`kept sales: the store cannot be written: ${errorMessage(error)}`);
        this._unsaved.push(change);
        return { stored: false, full: isStorageFull(error), before };
      }
      this._last = after;
      this._unsaved.splice(0);
      return { stored: true, full: false, before };
    });
  }

  private async _read(): Promise<boolean> {
    try {
      this._last = readKeptRecords(await this.io.read());
      return true;
    } catch (error) {
      log(`kept sales: the store cannot be read: ${errorMessage(error)}`);
      return false;
    }
  }
}
