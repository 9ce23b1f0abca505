import { useEffect, useId, useRef, useState } from "react";
import addCircle from "../../assets/add-circle.svg";
import type { UserBloc } from "../bloc/user_bloc.ts";
import { userBloc } from "../bloc/holders.ts";
import { useAppContext } from "../platform/use_app_context.ts";
import { log } from "../platform/log.ts";
import { useTextHolder } from "../platform/text_holder.ts";
import { useStream } from "../platform/use_stream.ts";
import { buttonColors, CustomButtonWidget } from "../widgets/custom_button.tsx";
import { CustomCardWidget } from "../widgets/custom_card_widget.tsx";
import { CloseIconButton } from "../widgets/icon_buttons.tsx";
import { useOnCreate } from "../widgets/use_on_create.ts";
import { AppBar } from "./app_bar.tsx";
import "./change_profile_screen.css";

/** The tax number field: bound to the holder's text, every change also becomes the INN to save. */
function OrgInnField({ bloc }: { bloc: UserBloc }) {
  const id = useId();
  const [text] = useTextHolder(bloc.orgInnController);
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
          bloc.editOrgInn(event.target.value);
        }}
      />
      <label htmlFor={id} className="outlined-label">
        ИНН
      </label>
    </div>
  );
}

export interface ChangeProfileScreenProps {
  bloc?: UserBloc;
}

/** The page on which the organisation's INN is edited and saved. It keeps no data of its own. */
export function ChangeProfileScreen({ bloc = userBloc }: ChangeProfileScreenProps) {
  const { navigator } = useAppContext();
  // The page is the top route while it is first drawn; closing removes exactly this page.
  const [routeId] = useState(() => navigator.top?.id);
  const shown = useRef(false);
  const message = useStream(bloc.errorStream, "");
  // One save at a time: a second tap while one runs (lookup, save, reload) sends nothing.
  const saving = useRef(false);
  const [isSaving, setSaving] = useState(false);

  // The reloaded user refills the field.
  useOnCreate(() => bloc.init());
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  function close() {
    if (routeId !== undefined) navigator.remove(routeId);
  }

  async function save() {
    if (saving.current) return;
    saving.current = true;
    setSaving(true);
    try {
      if (await saveAndReload()) {
        if (shown.current) close();
      }
    } finally {
      saving.current = false;
      if (shown.current) setSaving(false);
    }
  }

  /** The save and, after a saved one, the reload of the user: true when both have run. */
  async function saveAndReload(): Promise<boolean> {
    let saved: boolean;
    try {
      saved = await bloc.saveUser();
    } catch (error) {
      // A fault of the app itself: the page stays as it was (every answer, or none, is told by the holder).
      log(error);
      return false;
    }
    if (!saved) return false;
    try {
      await bloc.getUser();
    } catch (error) {
      log(error);
    }
    return true;
  }

  return (
    <>
      <AppBar title="Изменение профиля" actions={<CloseIconButton onPressed={close} />} />
      <div className="page-body change-profile-body">
        <CustomCardWidget
          title="Данные организации"
          body={
            <>
              <OrgInnField bloc={bloc} />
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
              busyLabel={isSaving ? "Сохранение" : undefined}
              onPressed={() => void save()}
            />
          }
        />
      </div>
    </>
  );
}
