import { useState } from "react";
import { payoutsBloc, type PayoutsBloc } from "../bloc/payouts_bloc.ts";
import { userBloc, type UserBloc } from "../bloc/user_bloc.ts";
import { shownDate } from "../models/date_time.ts";
import { sumRubles, rublesText } from "../models/money.ts";
import { newestFirst, PayoutsState, type Payout, type Payouts } from "../models/payout.ts";
import type { UsersDealers } from "../models/users_dealers.ts";
import { log } from "../platform/log.ts";
import { useAppContext } from "../platform/use_app_context.ts";
import { useStream } from "../platform/use_stream.ts";
import { Utils } from "../utils.ts";
import { buttonColors, CustomButtonWidget } from "../widgets/custom_button.tsx";
import { CustomCardWidget } from "../widgets/custom_card_widget.tsx";
import { CustomItemWidget } from "../widgets/custom_item.tsx";
import { CustomRowWidget } from "../widgets/custom_row.tsx";
import { ProgressRing } from "../widgets/progress_ring.tsx";
import { PullToRefresh } from "../widgets/pull_to_refresh.tsx";
import { useOnCreate } from "../widgets/use_on_create.ts";
import { AppBar } from "./app_bar.tsx";
import "./payouts_screen.css";

export const NO_DEALERS_TEXT = "Для начала работы с выплатами необходимо подключить дилеров";
export const NOT_SELF_EMPLOYED = "Подтвердите статус самозанятого!";
export const BELOW_MINIMUM = "Выплата не может быть меньше 100 ₽";
/** The least total, in rubles, that may be paid out. */
export const PAYOUT_MINIMUM = 100;

/** The total of the dealers' balances as "Итого" shows it: to the kopeck, an absent balance 0. */
export function totalOf(dealers: readonly UsersDealers[]): number {
  return sumRubles(dealers.map((dealer) => dealer.balance));
}

interface Holders {
  bloc: PayoutsBloc;
  users: UserBloc;
}

function RequestButton({ bloc, users, dealers }: Holders & { dealers: readonly UsersDealers[] }) {
  const context = useAppContext();
  const requesting = useStream(bloc.requestingStream, false);

  function request() {
    if (users.isUserSelfEmployed !== true) {
      Utils.showAlert(NOT_SELF_EMPLOYED, context);
      return;
    }
    if (totalOf(dealers) < PAYOUT_MINIMUM) {
      Utils.showAlert(BELOW_MINIMUM, context);
      return;
    }
    bloc.createPayout(context, dealers).catch((error: unknown) => log(error));
  }

  return (
    <CustomButtonWidget
      text="Запросить выплату"
      {...buttonColors.grey}
      onPressed={request}
      // While a request runs the button shows it and takes no taps.
      busyLabel={requesting ? "Запрос выплаты" : undefined}
    />
  );
}

/** The balance with every connected dealer, the total and the request button. */
function BalanceWidget({ bloc, users }: Holders) {
  const dealers = useStream(users.usersDealersStream);
  if (dealers === undefined) return <ProgressRing label="Загрузка баланса" className="list-loading" />;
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
      <RequestButton bloc={bloc} users={users} dealers={dealers} />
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

function PayoutsList({ payouts, loading }: { payouts: Payouts | undefined; loading: boolean }) {
  if (payouts === undefined) return loading ? <ProgressRing label="Загрузка выплат" className="list-loading" /> : null;
  const ordered = newestFirst(payouts.payout ?? []);
  if (ordered.length === 0) return null;
  return (
    <ul className="divided-list payouts-list" aria-label="Выплаты">
      {ordered.map((payout, i) => (
        <li key={`${payout.id ?? "#"}-${i}`} className="payouts-list-item">
          {_payoutsWidget(payout)}
        </li>
      ))}
    </ul>
  );
}

/**
 * The payouts when there is no user of this sign-in to show: what happened and a way to try
 * again (sign-out is on the profile tab, which says the same).
 */
function PayoutsUnavailable({ bloc }: { bloc: PayoutsBloc }) {
  const [retrying, setRetrying] = useState(false);
  function retry() {
    setRetrying(true);
    bloc
      .refresh()
      .catch((error: unknown) => log(error))
      .finally(() => setRetrying(false));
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
  const payouts = useStream(bloc.payoutStream);
  const loading = useStream(bloc.loadingStream, false);
  // Rebuilt on every mode the holder publishes; both modes show the same content.
  useStream(bloc.payoutsStateStream, PayoutsState.payoutsList);
  // Only a user of this sign-in: after another seller's sign-in the holder may hold the one before.
  const shown = load === "loaded" ? user : undefined;
  let content;
  if (shown) {
    content = (
      <>
        <CustomCardWidget title="Баланс по дилерам" body={<BalanceWidget bloc={bloc} users={users} />} />
        <PayoutsList payouts={payouts} loading={loading} />
      </>
    );
  } else if (load === "failed") {
    content = <PayoutsUnavailable bloc={bloc} />;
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
  // The latest list of connected dealers decides. Before the first one has arrived the body
  // shows the wait (and offers a refresh), rather than telling the seller to connect dealers.
  const published = useStream(users.usersDealersStream);
  const dealers = published ?? users.usersDealers;
  useOnCreate(() => bloc.init());
  return (
    <>
      <AppBar title="Список выплат" />
      {dealers.length === 0 && published !== undefined ? (
        <div className="page-body page-center">
          <p className="large-title payouts-no-dealers">{NO_DEALERS_TEXT}</p>
        </div>
      ) : (
        <PayoutsBody bloc={bloc} users={users} />
      )}
    </>
  );
}
