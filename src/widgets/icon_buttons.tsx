export interface IconButtonProps {
  onPressed: () => void;
  /** The name a screen reader speaks. */
  label?: string;
  className?: string;
}

function classes(extra: string | undefined): string {
  return extra ? `icon-button ${extra}` : "icon-button";
}

/**
 * The plain "×" of the controls that close a page or a dialog or take a filter off, `size` CSS px
 * square. (Removing a dealer draws the circled cross of assets/close-circle.svg instead.)
 */
export function CrossIcon({ size }: { size: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" fill="none" />
    </svg>
  );
}

/** A "×" that closes the page or dialog it sits on. */
export function CloseIconButton({ onPressed, label = "Закрыть", className }: IconButtonProps) {
  return (
    <button type="button" className={classes(className)} aria-label={label} onClick={onPressed}>
      <CrossIcon size={24} />
    </button>
  );
}

/** A back arrow that returns to the page below. */
export function BackIconButton({ onPressed, label = "Назад", className }: IconButtonProps) {
  return (
    <button type="button" className={classes(className)} aria-label={label} onClick={onPressed}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
        <path
          d="M20 12H5M11 5l-7 7 7 7"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        />
      </svg>
    </button>
  );
}
