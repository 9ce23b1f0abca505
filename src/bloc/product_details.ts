import { ReplaySubject, Subject, type Observable } from "rxjs";
import { DetailedProduct } from "../models/detailed_product.ts";
import { LatestLoad } from "../platform/latest_load.ts";
import { log } from "../platform/log.ts";
import { ask, failureText, record, REQUESTS, type Outcome } from "../requests/outcome.ts";
import { ModelRequests } from "../requests/requests_model.ts";
import { utf8Json } from "../requests/body_text.ts";

export const PARSING_ERROR = "Parsing error";

/** The details of the product last asked for. */
export type ProductDetails = { readonly id: number; readonly baseUrl: string } & (
  | { readonly kind: "loading" }
  | { readonly kind: "loaded"; readonly product: DetailedProduct }
  | { readonly kind: "failed"; readonly reason: string }
);

/** One product's details from the dealer that listed it; a details record that fails to read is logged whole. */
function askProduct(id: number, baseUrl: string): Promise<Outcome<DetailedProduct>> {
  return ask(
    REQUESTS.product,
    () => ModelRequests.getProduct(id, baseUrl),
    (response) => {
      if (response.status !== 200) return record(() => undefined)(response) as Outcome<never>;
      try {
        return { kind: "answered", value: DetailedProduct.fromJson(utf8Json(response.body)) };
      } catch (error) {
        if (error instanceof Error) log(error.stack ?? error.message);
        throw error;
      }
    },
  );
}

/**
 * The details of the product last asked for, on two streams: `productDetails` (loading, loaded
 * or failed, with the product's id and dealer) and `detailedProducts`, a plain broadcast of the
 * details or an error text ("Error N", "Parsing error"). An answer to a product asked for before
 * another is dropped.
 */
export class ProductDetailsLoad {
  private readonly _detailedProductsController = new Subject<DetailedProduct | string>();
  private readonly _productDetailsController = new ReplaySubject<ProductDetails>(1);
  private readonly _loads = new LatestLoad();

  get detailedProducts(): Observable<DetailedProduct | string> {
    return this._detailedProductsController;
  }

  get productDetails(): Observable<ProductDetails> {
    return this._productDetailsController;
  }

  /** Loads one product's details from the dealer that listed it and publishes them. */
  async load(id: number, baseUrl: string): Promise<void> {
    const load = this._loads.begin();
    this._productDetailsController.next({ id, baseUrl, kind: "loading" });
    const outcome = await askProduct(id, baseUrl);
    // Another product was asked for since: this answer is not the one on screen.
    if (!load.current()) return;
    if (outcome.kind === "answered") {
      this._detailedProductsController.next(outcome.value);
      this._productDetailsController.next({ id, baseUrl, kind: "loaded", product: outcome.value });
      return;
    }
    const reason = failureText(outcome);
    log(`product: ${reason}`);
    if (outcome.kind === "failed" && outcome.failure.kind === "status") {
      this._detailedProductsController.next(`Error ${outcome.failure.status}`);
    } else if (outcome.kind === "failed" && outcome.failure.kind === "unreadable") {
      this._detailedProductsController.next(PARSING_ERROR);
    }
    this._productDetailsController.next({ id, baseUrl, kind: "failed", reason });
  }

  /** An answer still out is dropped. */
  forget(): void {
    this._loads.forget();
  }
}
