import { useId, useState } from "react";
import type { KeptSale, NotAccepted, SaleOutbox, SendResult } from "../bloc/kept_sales/outbox.ts";
import type { AppContext } from "../platform/context.ts";
import { ModalDialog, openDialog } from "../platform/dialogs.tsx";
import type { Navigator } from "../platform/navigator.ts";
import { useStream } from "../platform/use_stream.ts";
import { errorMessage, log } from "../platform/log.ts";
import { Utils } from "../utils.ts";
import { buttonColors, CustomButtonWidget, PlainButton } from "../widgets/custom_button.tsx";
import { CrossIcon } from "../widgets/icon_buttons.tsx";
import { useCommand } from "../widgets/use_command.ts";
import "./kept_sales.css";

export const KEPT_LIST_TITLE = "Ожидают отправки";
export const NOT_ACCEPTED_TITLE = "Не приняты";
export const SEND_NOW = "Отправить сейчас";
/** What becomes of the waiting sales when the seller signs out. */
export const SENT_AFTER_SIGN_IN = "Они будут отправлены, когда вы снова войдёте.";
export const NOT_ALL_STORED =
  "Не все продажи удалось сохранить в памяти телефона. Не закрывайте приложение: пока оно открыто, они будут отправлены.";

const whenFormat = new Intl.DateTimeFormat("ru-RU", {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});

/** When a sale was scanned, "dd.MM.yyyy, HH:mm" in the phone's time zone. */
export function scannedAtText(sale: KeptSale): string {
  return whenFormat.format(new Date(sale.scannedAt));
}

/** What the seller is told when «Отправить сейчас» could not send; nothing when every sale was answered. */
export const SEND_NOW_SAID: Readonly<Record<SendResult, string | undefined>> = {
  sent: undefined,
  offline: "Нет связи. Продажи будут отправлены автоматически.",
  "no-answer": "Дилер не ответил. Продажи будут отправлены автоматически.",
  "refused-sign-in": "Дилер не принял вход. Продажи будут отправлены после следующего входа.",
  "signed-out": "Продажи будут отправлены после входа.",
  "in-flight": "Ответ дилера ещё не пришёл. Продажи будут отправлены автоматически.",
};

/**
 * «Отправить сейчас»: shows progress from the tap until the attempt ends (a tap meanwhile does
 * nothing), then says why it could not send, if it could not.
 */
function useSendNow(outbox: SaleOutbox): { send: () => void; busy: boolean; said: string | undefined } {
  const [said, setSaid] = useState<string | undefined>();
  const { busy, run, alive } = useCommand();
  const send = () =>
    void run(async () => {
      setSaid(undefined);
      try {
        const end = await outbox.sendNow();
        if (alive()) setSaid(SEND_NOW_SAID[end]);
      } catch (error) {
        log(`kept sales: ${errorMessage(error)}`);
      }
    });
  return { send, busy, said };
}

/** The dealer a sale went to: the name it had when scanned, or its id. */
function dealerOf(sale: KeptSale): string {
  return sale.dealerName === "" ? `Дилер ${sale.dealerId}` : sale.dealerName;
}

/** The kept sales, oldest first, with the way to send them now. Follows the outbox as it changes. */
function WaitingSales({ outbox }: { outbox: SaleOutbox }) {
  const sales = useStream(outbox.keptStream, []);
  const sending = useStream(outbox.sendingStream, false);
  const allStored = useStream(outbox.allStoredStream, true);
  const { send, busy, said } = useSendNow(outbox);
  return (
    <section className="kept-sales-part" aria-label={KEPT_LIST_TITLE}>
      <h2 className="medium-title">{`${KEPT_LIST_TITLE}: ${sales.length}`}</h2>
      {sales.length === 0 ? (
        <p className="large-body">Все сохранённые продажи отправлены.</p>
      ) : (
        <>
          <p className="small-body kept-sales-note">
            Продажи сохранены на телефоне и будут отправлены, как только дилер ответит.
          </p>
          {allStored ? null : <p className="small-body color-error kept-sales-unsaved">{NOT_ALL_STORED}</p>}
          <ul className="kept-sales-list">
            {sales.map((sale) => (
              <li key={sale.productCode} className="kept-sale">
                <span className="large-body">{`Артикул ${sale.sku}`}</span>
                <span className="small-body">
                  <bdi>{dealerOf(sale)}</bdi>
                </span>
                <span className="small-body kept-sale-when">{scannedAtText(sale)}</span>
              </li>
            ))}
          </ul>
          <CustomButtonWidget
            text={SEND_NOW}
            {...buttonColors.primary}
            busyLabel={busy || sending ? "Отправка продаж" : undefined}
            onPressed={send}
          />
          {/* Present before it speaks, so a screen reader hears what it comes to say. */}
          <p className="small-body kept-sales-said" role="status">
            {said}
          </p>
        </>
      )}
    </section>
  );
}

/**
 * The sales a dealer did not accept, each with its reason and the one way to take it off the
 * list: the seller has seen it. Nothing else removes them.
 */
function NotAcceptedSales({ outbox }: { outbox: SaleOutbox }) {
  const items = useStream(outbox.notAcceptedStream, []);
  if (items.length === 0) return null;
  const remove = (item: NotAccepted) => void outbox.dismiss(item).catch((error: unknown) => log(error));
  return (
    <section className="kept-sales-part" aria-label={NOT_ACCEPTED_TITLE}>
      <h2 className="medium-title">{`${NOT_ACCEPTED_TITLE}: ${items.length}`}</h2>
      <p className="small-body kept-sales-note">
        Дилер не зарегистрировал эти продажи. Чтобы отправить продажу снова, отсканируйте её код ещё раз.
      </p>
      <ul className="kept-sales-list">
        {items.map((item) => (
          <li key={`${item.sale.productCode} ${item.sale.scannedAt}`} className="kept-sale not-accepted">
            <span className="kept-sale-text">
              <span className="large-body">{`Артикул ${item.sale.sku}`}</span>
              <span className="small-body">
                <bdi>{dealerOf(item.sale)}</bdi>
              </span>
              <span className="small-body kept-sale-when">{scannedAtText(item.sale)}</span>
              <span className="small-body color-error">
                <bdi>{item.reason}</bdi>
              </span>
            </span>
            <button
              type="button"
              className="icon-button kept-sale-remove"
              aria-label={`Убрать из списка: артикул ${item.sale.sku}, ${scannedAtText(item.sale)}`}
              onClick={() => remove(item)}
            >
              <CrossIcon size={24} />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The sheet of the kept sales: what waits, with «Отправить сейчас», and what was not accepted. */
export function KeptSalesList({ outbox }: { outbox: SaleOutbox }) {
  return (
    <div className="kept-sales">
      <WaitingSales outbox={outbox} />
      <NotAcceptedSales outbox={outbox} />
    </div>
  );
}

/** Opens the sheet of the kept sales, titled for what it holds first. */
export function openKeptSales(outbox: SaleOutbox, context: AppContext, waiting: boolean): Promise<void> {
  const title = waiting ? KEPT_LIST_TITLE : NOT_ACCEPTED_TITLE;
  return Utils.showModalBottom(<KeptSalesList outbox={outbox} />, context, title);
}

/**
 * «Ожидают отправки: N» and «Не приняты: M» on the scan tab, opening the sheet; nothing while the
 * seller has neither.
 */
export function KeptSalesBar({ outbox, context }: { outbox: SaleOutbox; context: AppContext }) {
  const sales = useStream(outbox.keptStream, []);
  const notAccepted = useStream(outbox.notAcceptedStream, []);
  if (sales.length === 0 && notAccepted.length === 0) return null;
  const parts = [];
  if (sales.length > 0) parts.push(`${KEPT_LIST_TITLE}: ${sales.length}`);
  if (notAccepted.length > 0) parts.push(`${NOT_ACCEPTED_TITLE}: ${notAccepted.length}`);
  return (
    <button
      type="button"
      className="kept-sales-bar medium-body"
      onClick={() => void openKeptSales(outbox, context, sales.length > 0)}
    >
      {parts.join(" · ")}
    </button>
  );
}

export const WAITS_ONE = "Ожидает отправки";
export const REFUSED_ONE = "Не принята";
/** How many of the kept sales the sales tab lists itself; the sheet has them all. */
export const WAITING_SHOWN = 3;

/** One sale of the sales tab's block: what became of it, then article, dealer and scan time. */
function WaitingRow({ state, sale, reason }: { state: string; sale: KeptSale; reason?: string }) {
  return (
    <>
      <span className={`small-body waiting-state${reason === undefined ? "" : " color-error"}`}>{state}</span>
      <span className="medium-body">{`Артикул ${sale.sku}`}</span>
      <span className="small-body kept-sale-when">
        <bdi>{dealerOf(sale)}</bdi>
        {` · ${scannedAtText(sale)}`}
      </span>
      {reason === undefined ? null : (
        <span className="small-body color-error">
          <bdi>{reason}</bdi>
        </span>
      )}
    </>
  );
}

/**
 * On the sales tab, whatever the period: the sales the dealers have not registered yet (waiting
 * to be sent) or did not accept. They are no sales of the list; a tap opens the kept-sales
 * sheet, where they are sent or removed.
 */
export function KeptSalesBlock({ outbox, context }: { outbox: SaleOutbox; context: AppContext }) {
  const sales = useStream(outbox.keptStream, []);
  const notAccepted = useStream(outbox.notAcceptedStream, []);
  const rows = [
    ...sales.map((sale) => ({ key: `k ${sale.productCode}`, state: WAITS_ONE, sale, reason: undefined })),
    ...notAccepted.map((item) => ({
      key: `n ${item.sale.productCode} ${item.sale.scannedAt}`,
      state: REFUSED_ONE,
      sale: item.sale,
      reason: item.reason,
    })),
  ];
  if (rows.length === 0) return null;
  const open = () => void openKeptSales(outbox, context, sales.length > 0);
  const more = rows.length - WAITING_SHOWN;
  return (
    <section className="kept-sales-block" aria-label="Ещё не зарегистрированы">
      <ul className="kept-sales-block-list">
        {rows.slice(0, WAITING_SHOWN).map(({ key, ...row }) => (
          <li key={key}>
            <button type="button" className="kept-sales-block-row" onClick={open}>
              <WaitingRow {...row} />
            </button>
          </li>
        ))}
      </ul>
      {more > 0 ? (
        <button type="button" className="kept-sales-block-more small-body" onClick={open}>
          {`Ещё ${more} — все в списке`}
        </button>
      ) : null}
    </section>
  );
}

function ConfirmView({ close, message }: { close: (value?: boolean) => void; message: string }) {
  const messageId = useId();
  return (
    <ModalDialog
      className="alert"
      role="alertdialog"
      describedBy={messageId}
      label="Выход"
      onDismiss={() => close(false)}
      closeOnScrim
    >
      <p id={messageId} className="alert-message large-body">
        {message}
      </p>
      <div className="kept-sales-confirm">
        {/* First, so that the dialog opens with the focus on staying. */}
        <PlainButton text="Отмена" autoFocus onPressed={() => close(false)} />
        <CustomButtonWidget text="Выйти" {...buttonColors.primary} onPressed={() => close(true)} />
      </div>
    </ModalDialog>
  );
}

/**
 * Sign-out with kept sales asks first: they cannot be sent until this seller signs in again.
 * Resolves true at once when none waits, or once the seller confirms (the outbox then sends
 * nothing until the next sign-in); false when the seller stays.
 */
export async function confirmSignOut(navigator: Navigator, outbox: SaleOutbox): Promise<boolean> {
  const waiting = outbox.count;
  if (waiting > 0) {
    const confirmed = await openDialog<boolean>(navigator, (close) => (
      <ConfirmView close={close} message={`Не отправлено продаж: ${waiting}. ${SENT_AFTER_SIGN_IN} Выйти?`} />
    ));
    if (confirmed !== true) return false;
  }
  outbox.suspend();
  return true;
}
