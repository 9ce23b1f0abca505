import { useState } from "react";
import logo from "../../assets/logo.svg";
import tinkoffId from "../../assets/tinkoff_id.svg";
import { AppBar } from "./app_bar.tsx";
import { PartnerRow } from "./partner_row.tsx";

export interface LoginScreenProps {
  /** Runs one sign-in attempt; true when the user is signed in. */
  signIn?: () => Promise<boolean>;
}

/** The sign-in screen: the brand, the logo and "Войти c Tinkoff". */
export function LoginScreen({ signIn }: LoginScreenProps) {
  const [isAuthorisation, setAuthorisation] = useState(false);

  async function onSignIn() {
    if (!signIn) return;
    setAuthorisation(true);
    const ok = await signIn().catch(() => false);
    if (!ok) setAuthorisation(false);
  }

  return (
    <>
      <AppBar title="Авторизация" />
      <main className="page-body page-center">
        {isAuthorisation ? (
          <div className="login-progress" role="progressbar" aria-label="Вход">
            <svg className="progress-ring" viewBox="0 0 48 48" aria-hidden="true">
              <circle cx="24" cy="24" r="21" strokeWidth={4} vectorEffect="non-scaling-stroke" />
            </svg>
          </div>
        ) : (
          <div className="brand-column">
            <p className="large-headline">Norvik Salda</p>
            <img className="brand-logo" src={logo} alt="Логотип Norvik Salda" />
            <button type="button" className="primary-wide-button" onClick={onSignIn}>
              <span className="large-body">Войти c Tinkoff</span>
              <img src={tinkoffId} alt="" height={28} />
            </button>
          </div>
        )}
      </main>
      {isAuthorisation ? null : <PartnerRow />}
    </>
  );
}
