import { lazy, Suspense } from "react";
import logo from "../../assets/logo.svg";
import { useAppContext } from "../platform/context.ts";
import { AppBar } from "./app_bar.tsx";
import { PartnerRow } from "./partner_row.tsx";
import { PdfPage } from "./pdf.tsx";

// The main screen and its tabs are a chunk of their own, fetched while the welcome page shows.
const loadMainScreen = () => import("./main_screen.tsx");
const MainScreen = lazy(() => loadMainScreen().then((m) => ({ default: m.MainScreen })));

/** The welcome page between sign-in and work; the only page of the history. */
export function AboutUsScreen() {
  const { navigator } = useAppContext();
  void loadMainScreen();

  function start() {
    navigator.replaceAll(
      () => (
        <Suspense fallback={null}>
          <MainScreen />
        </Suspense>
      ),
      { fade: true, refuseBack: true, label: "Главный экран" },
    );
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
