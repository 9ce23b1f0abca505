import addCircle from "../../assets/add-circle.svg";
import closeCircle from "../../assets/close-circle.svg";
import editIcon from "../../assets/edit.svg";
import { useEffect, useRef, useState } from "react";
import { dealerChange, type UserBloc } from "../bloc/user_bloc.ts";
import { userBloc } from "../bloc/holders.ts";
import { SESSION_ENDED } from "../texts.ts";
import { settings } from "../config.ts";
import type { Dealers } from "../models/dealers.ts";
import { rublesText } from "../models/money.ts";
import type { User } from "../models/user.ts";
import { useAppContext } from "../platform/use_app_context.ts";
import { log } from "../platform/log.ts";
import { canOpenUrl, openUrl } from "../platform/url_opener.ts";
import { useStream } from "../platform/use_stream.ts";
// The one request a screen sends itself: the form's completion, whose answer nobody reads.
// eslint-disable-next-line no-restricted-imports
import { ModelRequests } from "../requests/requests_model.ts";
import { Utils } from "../utils.ts";
import { buttonColors, CustomButtonWidget } from "../widgets/custom_button.tsx";
import { CustomCardWidget } from "../widgets/custom_card_widget.tsx";
import { CustomRowWidget } from "../widgets/custom_row.tsx";
import { BackendName } from "../widgets/backend_name.tsx";
import { FailureNotice } from "../widgets/failure_notice.tsx";
import { ProgressRing } from "../widgets/progress_ring.tsx";
import { PullToRefresh } from "../widgets/pull_to_refresh.tsx";
import { AppBar } from "./app_bar.tsx";
import { ChangeProfileScreen } from "./change_profile_screen.tsx";
import { SessionEndedNotice, SignOutButton } from "./sign_out_button.tsx";
import "./user_screen.css";

/** The balance row while the connected dealers could not be loaded: never a zero. */
export const BALANCE_UNKNOWN = "неизвестен";
export const BALANCE_NOT_LOADED = "Не удалось загрузить баланс по дилерам.";
/**
 * Shown when the load failed for a reason other than an ended session; an ended session has its
 * own text, without the hint below.
 */
export const PROFILE_NOT_LOADED = "Не удалось загрузить профиль.";
export const PROFILE_HINT =
  "Проверьте подключение к интернету и попробуйте ещё раз. Если не поможет, выйдите и войдите снова.";

const grey = buttonColors.grey;

/**
 * "Заполнить анкету": sends the application's completion, then opens the form; the answer is not
 * read. Only a form that can be opened is reported as done, and while the report is on its way a
 * second tap sends nothing.
 */
function ApplicationButton({ bloc }: { bloc: UserBloc }) {
  // Kept in the button and not in the holder, so it is forgotten if the button is unmounted before
  // the answer comes.
  const [sending, setSending] = useState(false);
  function open() {
    if (sending) return;
    const url = bloc.selEmployedUrl;
    // Checked before anything is sent: an empty or unusable address must not lead to a report
    // about a form the seller never saw.
    if (!canOpenUrl(url)) {
      log("self-employed form: no address that can be opened, nothing sent");
      return;
    }
    setSending(true);
    // Not awaited. The failure is logged first and `finally` runs after it, so the button is freed
    // on success and on failure alike.
    ModelRequests.completeApplication()
      .catch((error: unknown) => log(error))
      .finally(() => setSending(false));
    // Opened within the same tap, without waiting for the answer: browsers tend to block a new
    // window once the tap that asked for it is over.
    void openUrl(url);
  }
  return (
    <CustomButtonWidget
      text="Заполнить анкету"
      {...grey}
      busyLabel={sending ? "Отправка анкеты" : undefined}
      onPressed={open}
    />
  );
}

function PersonalCard({ user, bloc }: { user: User; bloc: UserBloc }) {
  // Used just to choose the notice under an unknown balance: «Выйти» when the session has ended,
  // otherwise a retry.
  const dealersLoad = useStream(bloc.usersDealersLoadStream);
  const status = user.isSelfEmployed;
  // Undefined both without a self-employed record and without a message in it, and either way the
  // status row is left out. An empty string is kept and gives an empty row.
  const statusMessage = status?.message;
  // An undefined balance means it is not known, which is different from 0: a zero is a real amount
  // and is shown in rubles. The retry calls `getUser`, and the notice goes away once a user with a
  // balance is published. The form button needs the flag to be exactly true, so a missing flag
  // hides it.
  return (
    <CustomCardWidget
      title="Личные данные"
      subtitle={`${user.surname} ${user.name} ${user.patronymic}`}
      body={
        <div className="profile-rows">
          <CustomRowWidget
            trailing="Ваш баланс"
            text={user.balance === undefined ? BALANCE_UNKNOWN : `${rublesText(user.balance)} руб`}
          />
          <CustomRowWidget trailing="ИНН" text={user.inn} />
          <CustomRowWidget trailing="Телефон" text={user.phone} />
          {statusMessage !== undefined ? <CustomRowWidget trailing="Статус" text={statusMessage} /> : null}
          {user.balance === undefined ? (
            dealersLoad === "session-ended" ? (
              <SessionEndedNotice />
            ) : (
              <FailureNotice role="alert" text={BALANCE_NOT_LOADED} onRetry={() => bloc.getUser()} />
            )
          ) : null}
        </div>
      }
      button={status?.showApplication === true ? <ApplicationButton bloc={bloc} /> : undefined}
    />
  );
}

function OrganisationCard({ user, bloc }: { user: User; bloc: UserBloc }) {
  const { navigator } = useAppContext();
  // Read without a check, so the user model must supply an organisation even when the backend
  // sends none.
  const organisation = user.organisation;
  // The edit page gets the same holder as this card, so both work on one user.
  return (
    <CustomCardWidget
      title="Данные организации"
      subtitle={organisation.name}
      body={
        <div className="profile-rows">
          <CustomRowWidget trailing="ИНН" text={organisation.inn} />
          <CustomRowWidget trailing="Регион" text={organisation.region} />
          <CustomRowWidget trailing="Город" text={organisation.city} />
        </div>
      }
      button={
        <CustomButtonWidget
          text="Редактировать данные"
          trailingIcon={editIcon}
          {...grey}
          onPressed={() =>
            void navigator.push(() => <ChangeProfileScreen bloc={bloc} />, { label: "Изменение профиля" })
          }
        />
      }
    />
  );
}

/** The connected dealers, each with its remove button; a dealer without an id cannot be removed. */
function ConnectedDealers({ bloc }: { bloc: UserBloc }) {
  const context = useAppContext();
  const dealers = useStream(bloc.dealersStream);
  const busy = useStream(bloc.busyStream);
  if (!dealers) return null;
  return (
    <ul className="dealer-list">
      {dealers.map((dealer, i) =>
        dealer.connected === true ? (
          <li key={dealer.id ?? `#${i}`} className="dealer-row">
            <span className="medium-body dealer-name">
              <BackendName name={dealer.name ?? ""} />
            </span>
            {dealer.id !== undefined ? (
              <RemoveButton
                name={dealer.name ?? ""}
                busy={busy?.has(dealerChange("remove", dealer.id)) === true}
                onPressed={() => void bloc.removeDealer(context, dealer.id).catch((error: unknown) => log(error))}
              />
            ) : null}
          </li>
        ) : null,
      )}
    </ul>
  );
}

/** The remove icon of a connected dealer; while its request runs, a ring and no second request. */
function RemoveButton({ name, busy, onPressed }: { name: string; busy: boolean; onPressed: () => void }) {
  // The label stays the same while busy, so assistive technology still knows the button; the ring
  // inside says what is going on. Without a name, `trim` removes the trailing space. The handler
  // is taken away while busy, which is what stops a second request.
  return (
    <button
      type="button"
      className="icon-button dealer-remove"
      aria-label={`Удалить дилера ${name}`.trim()}
      aria-busy={busy || undefined}
      onClick={busy ? undefined : onPressed}
    >
      {busy ? (
        <ProgressRing label="Отключение дилера" className="dealer-busy" />
      ) : (
        <img src={closeCircle} alt="" width={24} height={24} />
      )}
    </button>
  );
}

function DealerCheckRow({ dealer, bloc, busy }: { dealer: Dealers; bloc: UserBloc; busy: boolean }) {
  const context = useAppContext();
  const name = dealer.name ?? "";
  return (
    <li>
      <label className={dealer.id === undefined ? "dealer-check-row dealer-check-row-disabled" : "dealer-check-row"}>
        <span className="small-body dealer-name">
          <BackendName name={name} />
        </span>
        {busy ? <ProgressRing label="Подключение дилера" className="dealer-busy" /> : null}
        <input
          type="checkbox"
          className="dealer-check"
          checked={dealer.connected === true}
          // While its request runs, the box takes no tap: the answer to a second would only contradict the first.
          disabled={dealer.id === undefined || busy}
          aria-busy={busy || undefined}
          // The box follows the next published list, never the tap itself.
          onChange={() => void bloc.addDealer(context, dealer.id).catch((error: unknown) => log(error))}
        />
      </label>
    </li>
  );
}

/** The content of the add-dealer sheet: every dealer with a box ticked when connected. */
export const DEALERS_FAILED = "Не удалось загрузить список дилеров.";

export function DealerSheet({ bloc }: { bloc: UserBloc }) {
  const dealers = useStream(bloc.dealersStream);
  const load = useStream(bloc.dealersLoadStream);
  const busy = useStream(bloc.busyStream);
  // Asks for the list when the sheet opens. `void` matters, because React would take a returned
  // promise for the effect's cleanup function.
  useEffect(() => void bloc.ensureDealers(), [bloc]);
  if (load === "session-ended") return <SessionEndedNotice className="dealer-sheet-failed" />;
  // The load state is looked at before the list, so a list still held from earlier is not shown as
  // current after a failure.
  if (load === "failed") {
    return (
      <FailureNotice
        role="alert"
        className="dealer-sheet-failed"
        text={DEALERS_FAILED}
        onRetry={() => bloc.getDealers().catch((error: unknown) => log(error))}
      />
    );
  }
  // Covers a load that has not started, one that is running, and a loaded state whose list has not
  // arrived. An empty list passes, since an empty array is truthy, and shows no rows.
  if (load !== "loaded" || !dealers) return <ProgressRing label="Загрузка дилеров" className="dealer-sheet-loading" />;
  // A dealer without an id is keyed by its position. Its busy mark would be built from an
  // undefined id, but its box is disabled and so starts no request.
  return (
    <ul className="dealer-sheet">
      {dealers.map((dealer, i) => (
        <DealerCheckRow
          key={dealer.id ?? `#${i}`}
          dealer={dealer}
          bloc={bloc}
          busy={busy?.has(dealerChange("add", dealer.id)) === true}
        />
      ))}
    </ul>
  );
}

function DealersCard({ bloc, takeDealerSheet }: { bloc: UserBloc; takeDealerSheet?: () => boolean }) {
  const context = useAppContext();
  const card = useRef<HTMLDivElement>(null);
  const open = () => void Utils.showModalBottom(<DealerSheet bloc={bloc} />, context, "Добавить дилера");
  // Asked for by another tab (the scan tab's «Подключить дилера»): the sheet opens over the card,
  // and closing it leaves the seller on «Добавить дилера», the card in view.
  useEffect(() => {
    if (takeDealerSheet?.() !== true) return;
    card.current?.querySelector<HTMLElement>(".custom-card-button button")?.focus();
    open();
    // Once, when the card is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div ref={card} className="dealers-card">
      <CustomCardWidget
        title="Подключенные дилеры"
        body={<ConnectedDealers bloc={bloc} />}
        button={<CustomButtonWidget text="Добавить дилера" trailingIcon={addCircle} {...grey} onPressed={open} />}
      />
    </div>
  );
}

function AboutCard({ bloc }: { bloc: UserBloc }) {
  // Arrives on its own stream; until then the card shows its title with no rows. Version and build
  // are joined without a space, as in "1.2.0(45)".
  const info = useStream(bloc.packageInfoStream);
  return (
    <CustomCardWidget
      title="О приложении"
      body={
        info ? (
          <div className="profile-rows about-rows">
            <CustomRowWidget trailing="Разработчик" text={settings().developerCredit} />
            <CustomRowWidget trailing="Версия приложения" text={`${info.version}(${info.buildNumber})`} />
          </div>
        ) : null
      }
    />
  );
}

/**
 * The profile when there is no user of this sign-in to show: an ended session (sign in again),
 * or a failing backend (try again); sign-out is always at hand, so a seller is never locked in.
 */
function ProfileUnavailable({ bloc, sessionEnded }: { bloc: UserBloc; sessionEnded: boolean }) {
  const [retrying, setRetrying] = useState(false);
  // A failing `init` is logged and swallowed here, so the panel stays and the button becomes free
  // for another try.
  function retry() {
    setRetrying(true);
    bloc
      .init()
      .catch((error: unknown) => log(error))
      .finally(() => setRetrying(false));
  }
  // With an ended session the hint and «Повторить» are both left out, because the same request
  // would be refused again. «Выйти» does not depend on the state.
  return (
    <div className="user-content profile-unavailable" role="alert">
      <p className="large-body">{sessionEnded ? SESSION_ENDED : PROFILE_NOT_LOADED}</p>
      {sessionEnded ? null : <p className="small-body">{PROFILE_HINT}</p>}
      <div className="profile-unavailable-actions">
        {sessionEnded ? null : (
          <CustomButtonWidget
            text="Повторить"
            {...grey}
            onPressed={retry}
            busyLabel={retrying ? "Загрузка профиля" : undefined}
          />
        )}
        <SignOutButton />
      </div>
    </div>
  );
}

function UserContent({ user, bloc, takeDealerSheet }: { user: User; bloc: UserBloc; takeDealerSheet?: () => boolean }) {
  return (
    <div className="user-content">
      <PersonalCard user={user} bloc={bloc} />
      <OrganisationCard user={user} bloc={bloc} />
      <DealersCard bloc={bloc} takeDealerSheet={takeDealerSheet} />
      <div className="sign-out">
        <SignOutButton />
      </div>
      <AboutCard bloc={bloc} />
    </div>
  );
}

export interface UserScreenProps {
  bloc?: UserBloc;
  /** Whether another tab has asked for the dealer sheet; taken once, when the dealers card shows. */
  takeDealerSheet?: () => boolean;
}

/** The profile tab: personal data, organisation, dealers, sign-out and the app's version. */
export function UserScreen({ bloc = userBloc, takeDealerSheet }: UserScreenProps) {
  const user = useStream(bloc.userStream);
  const load = useStream(bloc.userLoadStream);
  // Only a user of this sign-in: after another seller's sign-in on this phone, the holder may
  // still hold the one before.
  const shown = load === "loaded" ? user : undefined;
  let content;
  if (shown) content = <UserContent user={shown} bloc={bloc} takeDealerSheet={takeDealerSheet} />;
  else if (load === "failed" || load === "session-ended")
    content = <ProfileUnavailable bloc={bloc} sessionEnded={load === "session-ended"} />;
  else content = <ProgressRing label="Загрузка профиля" className="profile-loading" />;
  return (
    <>
      <AppBar title="Профиль" />
      <PullToRefresh className="page-body" enabled={shown !== undefined} onRefresh={() => bloc.init()}>
        {content}
      </PullToRefresh>
    </>
  );
}
