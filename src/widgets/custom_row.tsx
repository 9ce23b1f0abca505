import { keepTogether } from "./keep_together.ts";

export interface CustomRowWidgetProps {
  /** The label, written before the value with a ":". */
  trailing: string;
  text: string;
}

/**
 * "Label:" then 16 then the value, which wraps within the rest of the width. The label may be a
 * name from a backend (a dealer's, in the balances): it is isolated, so its direction never
 * reorders the row.
 */
export function CustomRowWidget({ trailing, text }: CustomRowWidgetProps) {
  return (
    <div className="custom-row">
      <span className="small-body custom-row-label">
        <bdi>{trailing}</bdi>:
      </span>
      <span className="medium-body custom-row-text">{keepTogether(text)}</span>
    </div>
  );
}
