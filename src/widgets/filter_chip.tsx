import "./filter_chip.css";
import { CrossIcon } from "./icon_buttons.tsx";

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
          <CrossIcon size={16} />
        </button>
      ) : null}
    </span>
  );
}
