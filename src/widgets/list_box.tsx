import { useId, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import "./list_box.css";

export interface ListBoxProps<T> {
  /** The caption above the box; it is also the box's accessible name. */
  label: string;
  /** What the closed box shows: the current choice as its owner holds it. */
  value: string;
  options: readonly T[];
  /** An option's text: what a screen reader speaks and what typing a letter jumps to. */
  optionText: (option: T) => string;
  /** How an option is drawn in the opened list; its text by default. */
  renderOption?: (option: T) => ReactNode;
  /** Extra class of an option's row (an indented sub-item). */
  optionClassName?: (option: T) => string | undefined;
  onSelect: (option: T, index: number) => void;
}

const TYPEAHEAD_MS = 600;

/**
 * A drop-down box: a combobox that opens a list box of options below it. The closed box always
 * shows `value`; the opened list marks no option as chosen, only the one the keyboard is on.
 * Keyboard: Enter, Space or the arrows open it; the arrows, Home, End, Page Up and Page Down
 * move; Enter or Space picks; Escape closes; typing letters jumps to an option that starts with
 * them. Focus stays on the box, the option the keyboard is on is its active descendant.
 */
export function ListBox<T>({
  label,
  value,
  options,
  optionText,
  renderOption,
  optionClassName,
  onSelect,
}: ListBoxProps<T>) {
  const id = useId();
  const labelId = `${id}-label`;
  const listId = `${id}-list`;
  const optionId = (index: number) => `${id}-option-${index}`;
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const typed = useRef({ text: "", at: 0 });

  function show(index: number) {
    const next = Math.max(0, Math.min(options.length - 1, index));
    setActive(next);
    setOpen(true);
    requestAnimationFrame(() => document.getElementById(optionId(next))?.scrollIntoView({ block: "nearest" }));
  }

  function choose(index: number) {
    const option = options[index];
    setOpen(false);
    if (option !== undefined) onSelect(option, index);
  }

  function jumpTo(key: string, now: number) {
    const state = typed.current;
    state.text = now - state.at > TYPEAHEAD_MS ? key : state.text + key;
    state.at = now;
    const wanted = state.text.toLocaleLowerCase("ru");
    const start = open ? active + (state.text.length === 1 ? 1 : 0) : 0;
    for (let step = 0; step < options.length; step++) {
      const index = (start + step) % options.length;
      const text = optionText(options[index] as T)
        .replace(/^[-\s]+/, "")
        .toLocaleLowerCase("ru");
      if (text.startsWith(wanted)) {
        show(index);
        return;
      }
    }
  }

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    const page = 8;
    const last = options.length - 1;
    let handled = true;
    if (!open) {
      if (["Enter", " ", "ArrowDown", "ArrowUp"].includes(event.key)) show(event.key === "ArrowUp" ? last : 0);
      else if (event.key === "Home") show(0);
      else if (event.key === "End") show(last);
      else if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey)
        jumpTo(event.key, event.timeStamp);
      else handled = false;
    } else if (event.key === "ArrowDown") show(active + 1);
    else if (event.key === "ArrowUp") show(active - 1);
    else if (event.key === "Home") show(0);
    else if (event.key === "End") show(last);
    else if (event.key === "PageDown") show(active + page);
    else if (event.key === "PageUp") show(active - page);
    else if (event.key === "Enter" || event.key === " ") choose(active);
    else if (event.key === "Escape") setOpen(false);
    else if (event.key === "Tab") {
      setOpen(false);
      handled = false;
    } else if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey)
      jumpTo(event.key, event.timeStamp);
    else handled = false;
    if (handled) {
      // Escape closes the list, not the dialog the box may sit on.
      event.preventDefault();
      event.stopPropagation();
    }
  }

  return (
    <div className="list-box">
      <span id={labelId} className="small-body list-box-label">
        {label}
      </span>
      <div
        role="combobox"
        tabIndex={0}
        className={open ? "list-box-field list-box-field-open" : "list-box-field"}
        aria-labelledby={labelId}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-activedescendant={open && options.length > 0 ? optionId(active) : undefined}
        onClick={() => (open ? setOpen(false) : show(0))}
        onKeyDown={onKeyDown}
        onBlur={() => setOpen(false)}
      >
        <span className="medium-body list-box-value">{value}</span>
        <svg className="list-box-arrow" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
          <path d="M7 10l5 5 5-5z" fill="currentColor" />
        </svg>
      </div>
      {open ? (
        <ul role="listbox" id={listId} aria-labelledby={labelId} className="list-box-popup">
          {options.map((option, index) => (
            <li
              key={index}
              id={optionId(index)}
              role="option"
              aria-selected={index === active}
              className={[
                "list-box-option",
                index === active ? "list-box-option-active" : "",
                optionClassName?.(option),
              ]
                .filter(Boolean)
                .join(" ")}
              // The box keeps the focus while an option is tapped.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => choose(index)}
            >
              {renderOption ? renderOption(option) : optionText(option)}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
