/*
 * Draws a caption above its value, the value passed through keepTogether first; the alignment prop
 * only decides whether the centring class is added to the wrapper.
 */
import { keepTogether } from "./keep_together.ts";

export interface CustomItemWidgetProps {
  title: string;
  text: string;
  crossAxisAlignment: "start" | "center";
}

/** A small caption above a value: 8 above and below, 5 between. */
export function CustomItemWidget({ title, text, crossAxisAlignment }: CustomItemWidgetProps) {
  return (
    <div className={crossAxisAlignment === "center" ? "custom-item custom-item-center" : "custom-item"}>
      <span className="small-body">{title}</span>
      <span className="medium-body">{keepTogether(text)}</span>
    </div>
  );
}
