import type { SaleOutbox } from "../bloc/kept_sales/outbox.ts";
import type { AppContext } from "../platform/context.ts";
import { SALE_REGISTERED_TEXT, SALE_REGISTERED_TITLE } from "../texts.ts";
import { Utils } from "../utils.ts";

/**
 * Shows the dealers' answers to kept sales over `context` as they come, and at once those that
 * came while nothing showed them: one «Поздравляем!» for all registered together, each refusal
 * with its article. Returns the way to stop; what comes meanwhile waits for the next.
 */
export function presentKeptSaleNotices(outbox: SaleOutbox, context: AppContext): () => void {
  const watch = outbox.noticesStream.subscribe(() => {
    const notices = outbox.takeNotices();
    const registered = notices.filter((notice) => notice.kind === "registered").length;
    if (registered > 0) {
      const message =
        registered === 1 ? SALE_REGISTERED_TEXT : `Отправлены сохранённые продажи: ${registered}. Вам зачислен бонус.`;
      Utils.showAlert(message, context, SALE_REGISTERED_TITLE);
    }
    for (const notice of notices) {
      if (notice.kind === "refused") {
        Utils.showAlert(`Продажа с артикулом ${notice.sale.sku}: ${notice.message}`, context);
      }
    }
  });
  return () => watch.unsubscribe();
}
