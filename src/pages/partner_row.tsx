// Inside the script, as the login screen's pictures: this row is on both first screens.
import tinkoff from "../../assets/tinkoff.svg?raw";
import { InlineSvg } from "../widgets/inline_svg.tsx";

/** "В сотрудничестве с" and the partner's mark, at the bottom of the first screens. */
export function PartnerRow() {
  return (
    <footer className="partner-row">
      <span className="small-body">В сотрудничестве с</span>
      <InlineSvg markup={tinkoff} label="Тинькофф" width={26} height={28} />
    </footer>
  );
}
