import type { Product } from "../models/product.ts";
import type { UsersDealers } from "../models/users_dealers.ts";
import type { LoadTicket } from "../platform/latest_load.ts";
import { log } from "../platform/log.ts";
import { failureText } from "../requests/outcome.ts";
import { Utils } from "../utils.ts";
import { askProducts, type SearchFilters } from "./catalog_requests.ts";
import type { ListRun } from "./catalog_runs.ts";

/** Why a dealer gets no request: it has no base URL the bearer token may go to. */
export const NO_USABLE_ADDRESS = "адрес дилера непригоден, запрос не отправлен";

/**
 * Where the latest product search stands: `running` until it has ended, `done` once it has
 * published a list (what the dealers that answered sent), `failed` when no dealer it asked
 * answered, so nothing was published and the list shown before, if any, stays.
 */
export type SearchState = "running" | "done" | "failed";

/** A dealer a search asked (or could not ask) that brought nothing, and why. */
export interface MissingDealer {
  readonly dealer: UsersDealers | undefined;
  /** The dealer's name, or its base URL's host when it has none. */
  readonly name: string;
  readonly reason: string;
  /** Whether asking again can help (false for a dealer without a usable address). */
  readonly retriable: boolean;
}

/** One dealer of one search: its products once it answered, the reason when it did not. */
export interface SearchPart {
  readonly dealer: UsersDealers | undefined;
  readonly url: string | undefined;
  products?: Product[];
  reason?: string;
}

/** One product search: its filters (none for an unfiltered one) and its dealers in order. */
export interface SearchRun {
  readonly filters: SearchFilters | undefined;
  readonly parts: SearchPart[];
}

/** A search that a later one has replaced: it stops and publishes nothing. */
export class Superseded extends Error {
  constructor() {
    super("a later search replaced this one");
    this.name = "Superseded";
  }
}

/** A search of `dealers`, each with the base URL requests can go to (none for an unusable one). */
export function searchRun(dealers: readonly UsersDealers[], filters: SearchFilters | undefined): SearchRun {
  return { filters, parts: dealers.map((dealer) => ({ dealer, url: Utils.dealerUrl(dealer) })) };
}

/** The name a notice gives a dealer. */
function dealerName(dealer: UsersDealers | undefined, url: string | undefined): string {
  if (dealer?.name) return dealer.name;
  const address = dealer?.baseUrl ?? url;
  if (address) {
    try {
      return new URL(address).host;
    } catch {
      // Not an address: named by its id below.
    }
  }
  return `дилер ${dealer?.id ?? "без названия"}`;
}

/**
 * Asks the dealers of `toAsk` (parts of `run`) one after another with the run's filters, each
 * part taking the products its dealer sent (marked with the dealer's address) or the reason it
 * brought none; `progress` hears the share asked so far. Gives the dealers of the whole run that
 * have no products. A search whose ticket a later one has outdated stops with `Superseded`.
 */
export async function askDealers(
  run: SearchRun,
  toAsk: readonly SearchPart[],
  ticket: LoadTicket,
  progress: (share: number) => void,
): Promise<MissingDealer[]> {
  progress(0);
  for (const [index, part] of toAsk.entries()) {
    if (!ticket.current()) throw new Superseded();
    if (part.url === undefined) {
      part.reason = NO_USABLE_ADDRESS;
    } else {
      const outcome = await askProducts(part.url, run.filters);
      if (!ticket.current()) throw new Superseded();
      if (outcome.kind === "answered") {
        for (const product of outcome.value.product) product.baseUrl = part.url;
        part.products = outcome.value.product;
        part.reason = undefined;
      } else {
        part.reason = failureText(outcome);
        log(`products: ${part.url} ${part.reason}, skipped`);
      }
    }
    progress((index + 1) / toAsk.length);
  }
  if (!ticket.current()) throw new Superseded();
  return run.parts
    .filter((part) => part.products === undefined)
    .map((part) => ({
      dealer: part.dealer,
      name: dealerName(part.dealer, part.url),
      reason: part.reason ?? NO_USABLE_ADDRESS,
      retriable: part.url !== undefined,
    }));
}

/** The run of each dealer of `parts` that sent products, in the list they make together. */
export function listRunsOf(parts: readonly SearchPart[]): ListRun[] {
  const runs: ListRun[] = [];
  let from = 0;
  for (const part of parts) {
    const count = part.products?.length ?? 0;
    if (count > 0) runs.push({ from, dealer: part.dealer, text: dealerName(part.dealer, part.url) });
    from += count;
  }
  return runs;
}
