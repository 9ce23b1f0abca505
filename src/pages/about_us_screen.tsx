import { lazy, Suspense, useEffect } from "react";
import logo from "../../assets/logo.svg?raw";
import { useAppContext } from "../platform/use_app_context.ts";
import { InlineSvg } from "../widgets/inline_svg.tsx";
import { ProgressRing } from "../widgets/progress_ring.tsx";
import { AppBar } from "./app_bar.tsx";
import { PartnerRow } from "./partner_row.tsx";
import { goAlongRoad, prefetchRoad } from "./road.ts";

// The document page is a chunk of its own: a first screen that does not need it paints sooner.
const PdfPage = lazy(() => import("./pdf.tsx").then((m) => ({ default: m.PdfPage })));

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
    void navigator.push(
      () => (
        <Suspense fallback={<ProgressRing label="Загрузка документа" className="page-loading" />}>
          <PdfPage />
        </Suspense>
      ),
      { label: "Как это работает" },
    );
  }

  return (
    <>
      <AppBar title="Как это работает?" onTitleTap={openDocument} />
      <div className="page-body page-center">
        <div className="brand-column">
          <p className="large-headline">Norvik Salda</p>
          <InlineSvg className="brand-logo" markup={logo} label="Логотип Norvik Salda" width={200} height={120} />
          <button type="button" className="primary-wide-button" onClick={start}>
            <span className="large-body">Приступить к работе</span>
          </button>
        </div>
      </div>
      <PartnerRow />
    </>
  );
}
