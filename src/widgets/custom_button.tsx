import type { CSSProperties } from "react";
import { keepTogether } from "./keep_together.ts";
import { ProgressRing } from "./progress_ring.tsx";

export interface CustomButtonWidgetProps {
  /** Run on a tap; when absent the button is disabled (and keeps its fill). */
  onPressed?: () => void;
  text: string;
  /** Asset URL of an SVG drawn before the caption. */
  trailingIcon?: string;
  backgroundColor: string;
  fontColor: string;
  /**
   * What the button started is still running: a progress ring with this label takes the icon's
   * place, and taps do nothing until it ends.
   */
  busyLabel?: string;
}

/** The app's raised button: radius 16, 8 above and below, icon + 4 + caption in large body. */
export function CustomButtonWidget({
  onPressed,
  text,
  trailingIcon,
  backgroundColor,
  fontColor,
  busyLabel,
}: CustomButtonWidgetProps) {
  const style = { "--button-fill": backgroundColor, "--button-ink": fontColor } as CSSProperties;
  const busy = busyLabel !== undefined;
  return (
    <button
      type="button"
      className="custom-button"
      style={style}
      disabled={!onPressed}
      aria-busy={busy || undefined}
      onClick={busy ? undefined : onPressed}
    >
      <span className="custom-button-row">
        {busy ? (
          <ProgressRing label={busyLabel} className="custom-button-icon" />
        ) : trailingIcon ? (
          <img className="custom-button-icon" src={trailingIcon} alt="" />
        ) : null}
        <span className="large-body custom-button-text">{keepTogether(text)}</span>
      </span>
    </button>
  );
}

/** Colours the screens use with the button. */
export const buttonColors = {
  /** The button that does what a sheet or a question is for. */
  primary: { backgroundColor: "#FDCB0A", fontColor: "#1F2630" },
  grey: { backgroundColor: "#B3B3B3", fontColor: "#1F2630" },
  red: { backgroundColor: "#CA3A3A", fontColor: "#FFFFFF" },
} as const;

/**
 * The safe way out beside a primary button (stay, cancel): its caption alone, as tall and as
 * wide as the primary one so that it is as easy to hit.
 */
export function PlainButton({
  text,
  onPressed,
  autoFocus,
}: {
  text: string;
  onPressed: () => void;
  autoFocus?: boolean;
}) {
  return (
    <button type="button" className="plain-button large-body" autoFocus={autoFocus} onClick={onPressed}>
      {keepTogether(text)}
    </button>
  );
}
