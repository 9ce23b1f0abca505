import type { AppContext } from "../platform/context.ts";
import { Utils } from "../utils.ts";
import type { KeptSale } from "./kept_sales_store.ts";

export const REGISTERED_TITLE = "Поздравляем!";
export const REGISTERED_TEXT = "Продажа успешно добавлена. Вам зачислен бонус.";

type Notice = { kind: "registered" } | { kind: "refused"; sale: KeptSale; message: string };

/**
 * The dealers' answers to kept sales, held until a screen can show them: one «Поздравляем!» for
 * all registered at once, each refusal with its article.
 */
export class KeptSaleNotices {
  private readonly _notices: Notice[] = [];

  registered(): void {
    this._notices.push({ kind: "registered" });
  }

  refused(sale: KeptSale, message: string): void {
    this._notices.push({ kind: "refused", sale, message });
  }

  /** Shows what came over `context`; with no context, it waits for the next call with one. */
  show(context: AppContext | undefined): void {
    if (context === undefined || this._notices.length === 0) return;
    const notices = this._notices.splice(0);
    const registered = notices.filter((n) => n.kind === "registered").length;
    if (registered > 0) {
      const message =
        registered === 1 ? REGISTERED_TEXT : `Отправлены сохранённые продажи: ${registered}. Вам зачислен бонус.`;
      Utils.showAlert(message, context, REGISTERED_TITLE);
    }
    for (const notice of notices) {
      if (notice.kind === "refused") {
        Utils.showAlert(`Продажа с артикулом ${notice.sale.sku}: ${notice.message}`, context);
      }
    }
  }
}
