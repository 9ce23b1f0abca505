import "./filter_chip.css";

export interface FilterChipProps {
  /** The filter's value as the seller chose it. */
  text: string;
  /** What the filter is, for a screen reader: «Бренд». */
  kind: string;
  /** Takes the filter off; without it the chip has no cross. */
  onRemove?: () => void;
}

/** A small chip naming one filter in force, with a cross that takes it off. */
export function FilterChip({ text, kind, onRemove }: FilterChipProps) {
  return (
    <span className="filter-chip small-body">
      <span className="filter-chip-text">{text}</span>
      {onRemove ? (
        <button
          type="button"
          className="filter-chip-remove"
          aria-label={`Убрать фильтр «${kind}: ${text}»`}
          onClick={onRemove}
        >
          <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      ) : null}
    </span>
  );
}
