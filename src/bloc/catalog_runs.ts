import type { Product, Products } from "../models/product.ts";
import type { UsersDealers } from "../models/users_dealers.ts";
import type { SearchFilters } from "./catalog_requests.ts";
import type { TextGroup } from "./catalog_search.ts";

/** The product list on screen: what the dealers sent, and the part of it the search text finds. */
export interface CatalogView {
  readonly products: Products;
  /** The filters of the search it came from; undefined for an unfiltered one. */
  readonly filters: SearchFilters | undefined;
  readonly text: string;
  /** The products holding every word of `text`; all of them for an empty text. */
  readonly found: readonly Product[];
  /**
   * Whose each product of `found` is, run by run, in `found`'s order, while the seller has more
   * than one connected dealer (the same article may come from several at other bonuses); none
   * with one dealer.
   */
  readonly runs: readonly DealerRun[];
}

/** One dealer's run of products in a list: from `start` on, up to the next run's start. */
export interface DealerRun {
  readonly start: number;
  readonly dealer: UsersDealers | undefined;
  /** The dealer's name, or its base URL's host when it has none. */
  readonly name: string;
}

/**
 * A dealer's run in the whole list the dealers sent: from place `from` on, up to the next one's;
 * its `text`, the dealer's name, finds its products in a search.
 */
export interface ListRun extends TextGroup {
  readonly dealer: UsersDealers | undefined;
}

/** The runs of the whole list, as the list on screen has them. */
export function wholeListRuns(runs: readonly ListRun[]): DealerRun[] {
  return runs.map((run) => ({ start: run.from, dealer: run.dealer, name: run.text }));
}

/**
 * The runs that the finds at `places` (ascending places in the whole list) fall into, each from
 * its first find on, in the list of finds: a dealer none of whose products was found has none.
 */
export function runsAmong(places: readonly number[], runs: readonly ListRun[]): DealerRun[] {
  const among: DealerRun[] = [];
  let run = -1;
  for (let i = 0; i < places.length; i += 1) {
    const place = places[i] as number;
    let entered = false;
    while (run + 1 < runs.length && (runs[run + 1] as ListRun).from <= place) {
      run += 1;
      entered = true;
    }
    const current = runs[run];
    if (entered && current) among.push({ start: i, dealer: current.dealer, name: current.text });
  }
  return among;
}
