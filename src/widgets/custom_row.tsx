import { keepTogether } from "./keep_together.ts";

export interface CustomRowWidgetProps {
  /** The label, written before the value with a ":". */
  trailing: string;
  text: string;
}

/** "Label:" then 16 then the value, which wraps within the rest of the width. */
export function CustomRowWidget({ trailing, text }: CustomRowWidgetProps) {
  return (
    <div className="custom-row">
      <span className="small-body custom-row-label">{trailing}:</span>
      <span className="medium-body custom-row-text">{keepTogether(text)}</span>
    </div>
  );
}
