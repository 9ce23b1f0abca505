import tinkoff from "../../assets/tinkoff.svg";

/** "В сотрудничестве с" and the partner's mark, at the bottom of the first screens. */
export function PartnerRow() {
  return (
    <footer className="partner-row">
      <span className="small-body">В сотрудничестве с</span>
      <img src={tinkoff} alt="Тинькофф" height={28} />
    </footer>
  );
}
