import logo from "../../assets/logo.svg";
import { AppBar } from "./app_bar.tsx";
import { PartnerRow } from "./partner_row.tsx";

export interface AboutUsScreenProps {
  /** Opens the how-it-works document. */
  onHowItWorks?: () => void;
  /** Leads into the main screen. */
  onStart?: () => void;
}

/** The welcome page between sign-in and work. */
export function AboutUsScreen({ onHowItWorks, onStart }: AboutUsScreenProps) {
  return (
    <>
      <AppBar title="Как это работает?" onTitleTap={onHowItWorks ?? (() => {})} />
      <main className="page-body page-center">
        <div className="brand-column">
          <p className="large-headline">Norvik Salda</p>
          <img className="brand-logo" src={logo} alt="Логотип Norvik Salda" />
          <button type="button" className="primary-wide-button" onClick={onStart}>
            <span className="large-body">Приступить к работе</span>
          </button>
        </div>
      </main>
      <PartnerRow />
    </>
  );
}
