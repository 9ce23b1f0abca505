import { useEffect, useId, useRef, useState } from "react";
import addCircle from "../../assets/add-circle.svg";
import { userBloc } from "../bloc/user_bloc.ts";
import { useAppContext } from "../platform/context.ts";
import { log } from "../platform/log.ts";
import { useTextHolder } from "../platform/text_holder.ts";
import { useStream } from "../platform/use_stream.ts";
import { buttonColors, CustomButtonWidget } from "../widgets/custom_button.tsx";
import { CustomCardWidget } from "../widgets/custom_card_widget.tsx";
import { AppBar } from "./app_bar.tsx";
import "./change_profile_screen.css";

/** The tax number field: bound to the holder's text, every change also becomes the INN to save. */
function OrgInnField() {
  const id = useId();
  const [text, setText] = useTextHolder(userBloc.orgInnController);
  return (
    <div className="outlined-field">
      <input
        id={id}
        className="outlined-input medium-body"
        type="text"
        autoComplete="off"
        placeholder="ИНН"
        value={text}
        onChange={(event) => {
          const value = event.target.value;
          setText(value);
          userBloc.orgInn = value;
        }}
      />
      <label htmlFor={id} className="outlined-label">
        ИНН
      </label>
    </div>
  );
}

/** The page on which the organisation's INN is edited and saved. It keeps no data of its own. */
export function ChangeProfileScreen() {
  const { navigator } = useAppContext();
  // The page is the top route while it is first drawn; closing removes exactly this page.
  const [routeId] = useState(() => navigator.top?.id);
  const shown = useRef(false);
  const started = useRef(false);
  const message = useStream(userBloc.errorStream, "");

  useEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      // The reloaded user refills the field.
      userBloc.init().catch((error: unknown) => log(error));
    }
    return () => {
      shown.current = false;
    };
  }, []);

  function close() {
    if (routeId !== undefined) navigator.remove(routeId);
  }

  async function save() {
    let saved: boolean;
    try {
      saved = await userBloc.saveUser();
    } catch (error) {
      // No answer at all: nothing to report, the page stays as it was.
      log(error);
      return;
    }
    if (!saved) return;
    try {
      await userBloc.getUser();
    } catch (error) {
      log(error);
    }
    if (shown.current) close();
  }

  return (
    <>
      <AppBar
        title="Изменение профиля"
        actions={
          <button type="button" className="icon-button" aria-label="Закрыть" onClick={close}>
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" stroke="#1F2630" strokeWidth="2" strokeLinecap="round" fill="none" />
            </svg>
          </button>
        }
      />
      <div className="page-body change-profile-body">
        <CustomCardWidget
          title="Данные организации"
          body={
            <>
              <OrgInnField />
              <p className="small-body profile-message" role="status">
                {message}
              </p>
            </>
          }
          button={
            <CustomButtonWidget
              text="Сохранить"
              trailingIcon={addCircle}
              {...buttonColors.grey}
              onPressed={() => void save()}
            />
          }
        />
      </div>
    </>
  );
}
