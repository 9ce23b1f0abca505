import addCircle from "../../assets/add-circle.svg";
import closeCircle from "../../assets/close-circle.svg";
import editIcon from "../../assets/edit.svg";
import { userBloc, type UserBloc } from "../bloc/user_bloc.ts";
import { settings } from "../config.ts";
import type { Dealers } from "../models/dealers.ts";
import type { User } from "../models/user.ts";
import { useAppContext } from "../platform/use_app_context.ts";
import { errorMessage, log } from "../platform/log.ts";
import { openUrl } from "../platform/url_opener.ts";
import { useStream } from "../platform/use_stream.ts";
// The one request a screen sends itself: the form's completion, whose answer nobody reads.
// eslint-disable-next-line no-restricted-imports
import { ModelRequests } from "../requests/requests_model.ts";
import { Prefs } from "../storage/storage.ts";
import { Utils } from "../utils.ts";
import { buttonColors, CustomButtonWidget } from "../widgets/custom_button.tsx";
import { CustomCardWidget } from "../widgets/custom_card_widget.tsx";
import { CustomRowWidget } from "../widgets/custom_row.tsx";
import { PullToRefresh } from "../widgets/pull_to_refresh.tsx";
import { AppBar } from "./app_bar.tsx";
import { ChangeProfileScreen } from "./change_profile_screen.tsx";
import { goAlongRoad } from "./road.ts";
import "./user_screen.css";

const grey = buttonColors.grey;
const red = buttonColors.red;

/** Sends the application's completion, then opens the form; the answer is not read. */
function openApplication(bloc: UserBloc) {
  const url = bloc.selEmployedUrl;
  if (url === "") {
    // The form's address has not arrived yet: nothing to open, so nothing is marked as done.
    log("self-employed form: no address yet");
    return;
  }
  ModelRequests.completeApplication().catch((error: unknown) => log(error));
  void openUrl(url);
}

function PersonalCard({ user, bloc }: { user: User; bloc: UserBloc }) {
  const status = user.isSelfEmployed;
  const statusMessage = status?.message;
  return (
    <CustomCardWidget
      title="Личные данные"
      subtitle={`${user.surname} ${user.name} ${user.patronymic}`}
      body={
        <div className="profile-rows">
          <CustomRowWidget trailing="Ваш баланс" text={`${user.balance ?? 0} руб`} />
          <CustomRowWidget trailing="ИНН" text={user.inn} />
          <CustomRowWidget trailing="Телефон" text={user.phone} />
          {statusMessage ? <CustomRowWidget trailing="Статус" text={statusMessage} /> : null}
        </div>
      }
      button={
        status?.showApplication === true ? (
          <CustomButtonWidget text="Заполнить анкету" {...grey} onPressed={() => openApplication(bloc)} />
        ) : undefined
      }
    />
  );
}

function OrganisationCard({ user, bloc }: { user: User; bloc: UserBloc }) {
  const { navigator } = useAppContext();
  const organisation = user.organisation;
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
  if (!dealers) return null;
  return (
    <ul className="dealer-list">
      {dealers.map((dealer, i) =>
        dealer.connected === true ? (
          <li key={dealer.id ?? `#${i}`} className="dealer-row">
            <span className="medium-body dealer-name">{dealer.name ?? ""}</span>
            {dealer.id !== undefined ? (
              <button
                type="button"
                className="icon-button dealer-remove"
                aria-label={`Удалить дилера ${dealer.name ?? ""}`.trim()}
                onClick={() => void bloc.removeDealer(context, dealer.id).catch((error: unknown) => log(error))}
              >
                <img src={closeCircle} alt="" width={24} height={24} />
              </button>
            ) : null}
          </li>
        ) : null,
      )}
    </ul>
  );
}

function DealerCheckRow({ dealer, bloc }: { dealer: Dealers; bloc: UserBloc }) {
  const context = useAppContext();
  const name = dealer.name ?? "";
  return (
    <li>
      <label className={dealer.id === undefined ? "dealer-check-row dealer-check-row-disabled" : "dealer-check-row"}>
        <span className="small-body dealer-name">{name}</span>
        <input
          type="checkbox"
          className="dealer-check"
          checked={dealer.connected === true}
          disabled={dealer.id === undefined}
          // The box follows the next published list, never the tap itself.
          onChange={() => void bloc.addDealer(context, dealer.id).catch((error: unknown) => log(error))}
        />
      </label>
    </li>
  );
}

/** The content of the add-dealer sheet: every dealer with a box ticked when connected. */
export function DealerSheet({ bloc }: { bloc: UserBloc }) {
  const dealers = useStream(bloc.dealersStream);
  if (!dealers) return null;
  return (
    <ul className="dealer-sheet">
      {dealers.map((dealer, i) => (
        <DealerCheckRow key={dealer.id ?? `#${i}`} dealer={dealer} bloc={bloc} />
      ))}
    </ul>
  );
}

function DealersCard({ bloc }: { bloc: UserBloc }) {
  const context = useAppContext();
  return (
    <CustomCardWidget
      title="Подключенные дилеры"
      body={<ConnectedDealers bloc={bloc} />}
      button={
        <CustomButtonWidget
          text="Добавить дилера"
          trailingIcon={addCircle}
          {...grey}
          onPressed={() => void Utils.showModalBottom(<DealerSheet bloc={bloc} />, context, "Добавить дилера")}
        />
      }
    />
  );
}

function AboutCard({ bloc }: { bloc: UserBloc }) {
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

function UserContent({ user, bloc }: { user: User; bloc: UserBloc }) {
  const { navigator } = useAppContext();

  function signOut() {
    Prefs.setAccessToken("").catch((error: unknown) => log(`sign-out: ${errorMessage(error)}`));
    goAlongRoad(navigator, "login");
  }

  return (
    <div className="user-content">
      <PersonalCard user={user} bloc={bloc} />
      <OrganisationCard user={user} bloc={bloc} />
      <DealersCard bloc={bloc} />
      <div className="sign-out">
        <CustomButtonWidget text="Выйти" {...red} onPressed={signOut} />
      </div>
      <AboutCard bloc={bloc} />
    </div>
  );
}

export interface UserScreenProps {
  bloc?: UserBloc;
}

/** The profile tab: personal data, organisation, dealers, sign-out and the app's version. */
export function UserScreen({ bloc = userBloc }: UserScreenProps) {
  const user = useStream(bloc.userStream);
  return (
    <>
      <AppBar title="Профиль" />
      <PullToRefresh className="page-body" enabled={user !== undefined} onRefresh={() => bloc.init()}>
        {user ? <UserContent user={user} bloc={bloc} /> : null}
      </PullToRefresh>
    </>
  );
}
