import { useState } from "react";
import { BELOW_MINIMUM, NOT_SELF_EMPLOYED, totalOf, type PayoutsBloc } from "../bloc/payouts_bloc.ts";
import type { UserBloc } from "../bloc/user_bloc.ts";
import { payoutsBloc, userBloc } from "../bloc/holders.ts";
import { SESSION_ENDED } from "../texts.ts";
import { shownDate } from "../models/date_time.ts";
import { rublesText, type Kopecks } from "../models/money.ts";
import { newestFirst, PayoutsState, type Payout } from "../models/payout.ts";
import type { UsersDealers } from "../models/users_dealers.ts";
import { log } from "../platform/log.ts";
import { useAppContext } from "../platform/use_app_context.ts";
import { useStream } from "../platform/use_stream.ts";
import { Utils } from "../utils.ts";
import { buttonColors, CustomButtonWidget, PlainButton } from "../widgets/custom_button.tsx";
import { CustomCardWidget } from "../widgets/custom_card_widget.tsx";
import { CustomItemWidget } from "../widgets/custom_item.tsx";
import { CustomRowWidget } from "../widgets/custom_row.tsx";
import { FailureNotice } from "../widgets/failure_notice.tsx";
import { ProgressRing } from "../widgets/progress_ring.tsx";
import { PullToRefresh } from "../widgets/pull_to_refresh.tsx";
import { useCommand } from "../widgets/use_command.ts";
import { useOnCreate } from "../widgets/use_on_create.ts";
import { AppBar } from "./app_bar.tsx";
import { SessionEndedNotice } from "./sign_out_button.tsx";
import "./payouts_screen.css";

export { BELOW_MINIMUM, NOT_SELF_EMPLOYED };
export const NO_DEALERS_TEXT = "Для начала работы с выплатами необходимо подключить дилеров";
export const BALANCES_NOT_LOADED = "Не удалось загрузить баланс по дилерам.";
export const PAYOUTS_NOT_LOADED = "Не удалось загрузить список выплат";
export const CONFIRM_TITLE = "Подтверждение выплаты";

interface Holders {
  bloc: PayoutsBloc;
  users: UserBloc;
}

/**
 * The sheet that shows what a payout will ask for before anything is sent: each dealer to be
 * asked with its balance, and their total. `decide` is called with the seller's answer.
 */
export function PayoutConfirmation({
  dealers,
  total,
  decide,
}: {
  dealers: readonly UsersDealers[];
  total: Kopecks;
  decide: (confirmed: boolean) => void;
}) {
  return (
    <div className="payout-confirmation">
      <h2 className="medium-title">{CONFIRM_TITLE}</h2>
      <p className="small-body">Будет запрошена выплата всего баланса у каждого дилера:</p>
      <div className="balance-block">
        {dealers.map((dealer, i) => (
          <CustomRowWidget
            key={dealer.id ?? `#${i}`}
            trailing={dealer.name ?? ""}
            text={`${rublesText(dealer.balance)} руб`}
          />
        ))}
        <div className="balance-total">
          <span className="medium-title">Итого</span>
          <span className="medium-body">{rublesText(total)} руб</span>
        </div>
      </div>
      <div className="payout-confirmation-actions">
        <CustomButtonWidget text="Подтвердить" {...buttonColors.primary} onPressed={() => decide(true)} />
        <PlainButton text="Отмена" onPressed={() => decide(false)} />
      </div>
    </div>
  );
}

/**
 * «Запросить выплату»: the balances are reloaded and checked (the button shows the wait and takes
 * no tap meanwhile), then the seller confirms the amounts on a sheet, and only then does the
 * walk start, on the balances shown there.
 */
function RequestButton({ bloc }: { bloc: PayoutsBloc }) {
  const context = useAppContext();
  const requesting = useStream(bloc.requestingStream, false);
  const checking = useStream(bloc.checkingStream, false);
  // The check, the sheet and the walk are one run: a tap while it goes on starts nothing.
  const { run } = useCommand();

  async function request() {
    const check = await bloc.preparePayout();
    // A tap while the check runs does nothing; after a sign-out meanwhile, nothing is shown.
    if (check.kind === "busy" || check.kind === "ended") return;
    if (check.kind === "refused") {
      Utils.showAlert(check.message, context);
      return;
    }
    let confirmed = false;
    let decided = false;
    await Utils.showModalBottom(
      <PayoutConfirmation
        dealers={check.dealers}
        total={check.total}
        decide={(yes) => {
          // One answer per sheet: a second tap while it closes changes nothing.
          if (decided) return;
          decided = true;
          confirmed = yes;
          context.navigator.close();
        }}
      />,
      context,
      CONFIRM_TITLE,
    );
    if (confirmed) await bloc.createPayout(context, check.dealers);
  }

  let busyLabel: string | undefined;
  if (checking) busyLabel = "Обновление баланса";
  else if (requesting) busyLabel = "Запрос выплаты";
  return (
    <CustomButtonWidget
      text="Запросить выплату"
      {...buttonColors.grey}
      onPressed={() => void run(request)}
      busyLabel={busyLabel}
    />
  );
}

/** The balance with every connected dealer, the total and the request button. */
function BalanceWidget({ bloc, users }: Holders) {
  const dealers = useStream(users.usersDealersStream);
  const load = useStream(users.usersDealersLoadStream);
  if (load === "session-ended") return <SessionEndedNotice />;
  if (load === "failed") {
    return <FailureNotice role="alert" text={BALANCES_NOT_LOADED} onRetry={() => users.getUserDealers()} />;
  }
  if (dealers === undefined || load !== "loaded") {
    return <ProgressRing label="Загрузка баланса" className="list-loading" />;
  }
  return (
    <div className="balance-block">
      {dealers.map((dealer, i) => (
        <CustomRowWidget
          key={dealer.id ?? `#${i}`}
          trailing={dealer.name ?? ""}
          text={dealer.balance === undefined ? "" : `${rublesText(dealer.balance)} руб`}
        />
      ))}
      <div className="balance-total">
        <span className="medium-title">Итого</span>
        <span className="medium-body">{rublesText(totalOf(dealers))} руб</span>
      </div>
      <RequestButton bloc={bloc} />
    </div>
  );
}

/** One payout: date, amount and status in three equal columns. */
function _payoutsWidget(payout: Payout) {
  return (
    <div className="payout-entry">
      <CustomItemWidget title="Дата" text={shownDate(payout.createdAt)} crossAxisAlignment="center" />
      <CustomItemWidget
        title="Сумма"
        text={payout.amount === undefined ? "" : `${payout.amount} руб`}
        crossAxisAlignment="center"
      />
      <CustomItemWidget title="Статус" text={payout.status ?? ""} crossAxisAlignment="center" />
    </div>
  );
}

/**
 * The payouts: a ring until the first answer, the failure with «Повторить» when none came, and a
 * list shown before kept, with the notice, when a reload fails.
 */
function PayoutsList({ bloc, users }: Holders) {
  const payouts = useStream(bloc.payoutStream);
  const loading = useStream(bloc.loadingStream, false);
  const failure = useStream(bloc.payoutsFailureStream);
  const dealersLoad = useStream(users.usersDealersLoadStream);
  // In place of a list that could not be loaded it is an alert; beside one kept, a status.
  const role = payouts === undefined ? "alert" : "status";
  let notice = null;
  // The failure is told as text; the ended session's is its own.
  if (failure === SESSION_ENDED) {
    // One «Выйти» is enough: the balance above says the same when its load met the ended session.
    // A reload does not end a session, so «Выйти» stays where it is while one runs: a payout walk
    // reloads the payouts after each payout, and a tap on «Выйти» then must still find it.
    if (dealersLoad !== "session-ended") notice = <SessionEndedNotice role={role} />;
  } else if (failure !== undefined && !loading) {
    notice = (
      <FailureNotice
        role={role}
        className="payouts-failed"
        text={`${PAYOUTS_NOT_LOADED}: ${failure}.`}
        onRetry={() => bloc._getPayouts()}
      />
    );
  }
  if (payouts === undefined) {
    if (notice) return notice;
    return loading || failure === undefined ? <ProgressRing label="Загрузка выплат" className="list-loading" /> : null;
  }
  const ordered = newestFirst(payouts.payout ?? []);
  return (
    <>
      {notice}
      {ordered.length === 0 ? null : (
        <ul className="divided-list payouts-list" aria-label="Выплаты">
          {ordered.map((payout, i) => (
            <li key={`${payout.id ?? "#"}-${i}`} className="payouts-list-item">
              {_payoutsWidget(payout)}
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * The payouts when there is no user of this sign-in to show: an ended session, with «Выйти», or
 * what failed and a way to try again.
 */
function PayoutsUnavailable({ bloc, sessionEnded }: { bloc: PayoutsBloc; sessionEnded: boolean }) {
  const [retrying, setRetrying] = useState(false);
  function retry() {
    setRetrying(true);
    bloc
      .refresh()
      .catch((error: unknown) => log(error))
      .finally(() => setRetrying(false));
  }
  if (sessionEnded) {
    return (
      <div className="payouts-unavailable">
        <SessionEndedNotice />
      </div>
    );
  }
  return (
    <div className="payouts-unavailable" role="alert">
      <p className="large-body">Не удалось загрузить данные для выплат.</p>
      <p className="small-body">Проверьте подключение к интернету и попробуйте ещё раз.</p>
      <CustomButtonWidget
        text="Повторить"
        {...buttonColors.grey}
        onPressed={retry}
        busyLabel={retrying ? "Загрузка" : undefined}
      />
    </div>
  );
}

function PayoutsBody({ bloc, users }: Holders) {
  const user = useStream(users.userStream);
  const load = useStream(users.userLoadStream);
  // Rebuilt on every mode the holder publishes; both modes show the same content.
  useStream(bloc.payoutsStateStream, PayoutsState.payoutsList);
  // Only a user of this sign-in: after another seller's sign-in the holder may hold the one before.
  const shown = load === "loaded" ? user : undefined;
  let content;
  if (shown) {
    content = (
      <>
        <CustomCardWidget title="Баланс по дилерам" body={<BalanceWidget bloc={bloc} users={users} />} />
        <PayoutsList bloc={bloc} users={users} />
      </>
    );
  } else if (load === "failed" || load === "session-ended") {
    content = <PayoutsUnavailable bloc={bloc} sessionEnded={load === "session-ended"} />;
  } else {
    content = <ProgressRing label="Загрузка" className="list-loading" />;
  }
  return (
    <PullToRefresh className="payouts-body" enabled={shown !== undefined} onRefresh={() => bloc.refresh()}>
      {content}
    </PullToRefresh>
  );
}

export interface PayoutsScreenProps {
  bloc?: PayoutsBloc;
  users?: UserBloc;
}

/** The payouts tab: the balance with every dealer, the payout request and the earlier payouts. */
export function PayoutsScreen({ bloc = payoutsBloc, users = userBloc }: PayoutsScreenProps) {
  // Only a list of connected dealers that loaded empty asks the seller to connect dealers; before
  // it has loaded, or when it could not be, the body says so.
  const published = useStream(users.usersDealersStream);
  const load = useStream(users.usersDealersLoadStream);
  useOnCreate(() => bloc.init());
  return (
    <>
      <AppBar title="Список выплат" />
      {load === "loaded" && published !== undefined && published.length === 0 ? (
        <div className="page-body page-center">
          <p className="large-title payouts-no-dealers">{NO_DEALERS_TEXT}</p>
        </div>
      ) : (
        <PayoutsBody bloc={bloc} users={users} />
      )}
    </>
  );
}
