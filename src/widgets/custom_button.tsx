import type { CSSProperties } from "react";

export interface CustomButtonWidgetProps {
  /** Run on a tap; when absent the button is disabled (and keeps its fill). */
  onPressed?: () => void;
  text: string;
  /** Asset URL of an SVG drawn before the caption. */
  trailingIcon?: string;
  backgroundColor: string;
  fontColor: string;
}

/** The app's raised button: radius 16, 8 above and below, icon + 4 + caption in large body. */
export function CustomButtonWidget({
  onPressed,
  text,
  trailingIcon,
  backgroundColor,
  fontColor,
}: CustomButtonWidgetProps) {
  const style = { "--button-fill": backgroundColor, "--button-ink": fontColor } as CSSProperties;
  return (
    <button type="button" className="custom-button" style={style} disabled={!onPressed} onClick={onPressed}>
      <span className="custom-button-row">
        {trailingIcon ? <img className="custom-button-icon" src={trailingIcon} alt="" /> : null}
        <span className="large-body custom-button-text">{text}</span>
      </span>
    </button>
  );
}

/** Colours the screens use with the button. */
export const buttonColors = {
  grey: { backgroundColor: "#B3B3B3", fontColor: "#1F2630" },
  red: { backgroundColor: "#CA3A3A", fontColor: "#FFFFFF" },
} as const;
