// The styled yardstick of the first-paint figure: the login screen as a bare React page, with the
// app's font, stylesheet, pictures and components, and none of its start-up (settings,
// preferences, navigator). The plain yardstick is bare_login_page_plain/.
import "@fontsource/jost/latin-400.css";
import "@fontsource/jost/cyrillic-400.css";
import "@fontsource/jost/latin-500.css";
import "@fontsource/jost/cyrillic-500.css";
import "@fontsource/jost/latin-700.css";
import "@fontsource/jost/cyrillic-700.css";
import "../../src/theme.css";
import { createRoot } from "react-dom/client";
import logo from "../../assets/logo.svg";
import tinkoffId from "../../assets/tinkoff_id.svg";
import { AppBar } from "../../src/pages/app_bar.tsx";
import { PartnerRow } from "../../src/pages/partner_row.tsx";

createRoot(document.getElementById("root") as HTMLElement).render(
  <div className="navigator">
    <section className="page">
      <AppBar title="Авторизация" />
      <main className="page-body page-center">
        <div className="brand-column">
          <p className="large-headline">Norvik Salda</p>
          <img className="brand-logo" src={logo} alt="Логотип Norvik Salda" />
          <button type="button" className="primary-wide-button">
            <span className="large-body">Войти c Tinkoff</span>
            <img src={tinkoffId} alt="" height={28} />
          </button>
        </div>
      </main>
      <PartnerRow />
    </section>
  </div>,
);
