import type { ReactNode } from "react";
import { FitText } from "../widgets/fit_text.tsx";

export interface AppBarProps {
  title: ReactNode;
  /** A tap anywhere on the title area runs this. */
  onTitleTap?: () => void;
  titleLabel?: string;
  leading?: ReactNode;
  actions?: ReactNode;
  transparent?: boolean;
}

/** The flat top bar with a centred title in the large title style, on one line while it can be. */
export function AppBar({ title, onTitleTap, titleLabel, leading, actions, transparent }: AppBarProps) {
  return (
    <header className={transparent ? "app-bar app-bar-transparent" : "app-bar"}>
      {leading ? <div className="app-bar-leading">{leading}</div> : null}
      {onTitleTap ? (
        <button type="button" className="app-bar-title-button" onClick={onTitleTap} aria-label={titleLabel}>
          <h1 className="app-bar-title">
            <FitText className="large-title">{title}</FitText>
          </h1>
        </button>
      ) : (
        <h1 className="app-bar-title">
          <FitText className="large-title">{title}</FitText>
        </h1>
      )}
      {actions ? <div className="app-bar-actions">{actions}</div> : null}
    </header>
  );
}
