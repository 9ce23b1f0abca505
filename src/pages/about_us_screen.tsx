import { useEffect } from "react";
import logo from "../../assets/logo.svg";
import { useAppContext } from "../platform/use_app_context.ts";
import { AppBar } from "./app_bar.tsx";
import { PartnerRow } from "./partner_row.tsx";
import { PdfPage } from "./pdf.tsx";
import { goAlongRoad, prefetchRoad } from "./road.ts";

/** The welcome page between sign-in and work; the only page of the history. */
export function AboutUsScreen() {
  const { navigator } = useAppContext();
  // The main screen's code is fetched while this page shows.
  useEffect(() => prefetchRoad("main"), []);

  function start() {
    goAlongRoad(navigator, "main");
  }

  function openDocument() {
    // Above the welcome page; closing it comes back here.
    void navigator.push(() => <PdfPage />, { label: "Как это работает" });
  }

  return (
    <>
      <AppBar title="Как это работает?" onTitleTap={openDocument} />
      <main className="page-body page-center">
        <div className="brand-column">
          <p className="large-headline">Norvik Salda</p>
          <img className="brand-logo" src={logo} alt="Логотип Norvik Salda" />
          <button type="button" className="primary-wide-button" onClick={start}>
            <span className="large-body">Приступить к работе</span>
          </button>
        </div>
      </main>
      <PartnerRow />
    </>
  );
}
