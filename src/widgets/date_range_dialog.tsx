import { useEffect, useId, useRef, useState } from "react";
import { DayPicker, type DateRange } from "react-day-picker";
import { enUS, ru } from "react-day-picker/locale";
import "react-day-picker/style.css";
import { english, russian, textLocale } from "../locales.ts";
import { ModalDialog, openDialog } from "../platform/dialogs.tsx";
import type { Navigator } from "../platform/navigator.ts";
import { CloseIconButton } from "./icon_buttons.tsx";
import "./date_range_dialog.css";

// The calendar's data for each of the app's locales (date-fns' locale data with the picker's own
// labels); it speaks the language of the app's texts.
const calendarLocales: Record<string, typeof ru> = { [english.tag]: enUS, [russian.tag]: ru };
const calendarLocale = calendarLocales[textLocale.tag] ?? ru;

const dayMonth = new Intl.DateTimeFormat(textLocale.tag, { day: "numeric", month: "short" });
const dayMonthYear = new Intl.DateTimeFormat(textLocale.tag, { day: "numeric", month: "short", year: "numeric" });

/** A chosen day as the bar shows it: "18 дек.", with the year when it is not this year's. */
function dayText(date: Date, today: Date): string {
  return (date.getFullYear() === today.getFullYear() ? dayMonth : dayMonthYear).format(date);
}

/** Local midnight of the day of `date`. */
function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export interface DateRangeDialogProps {
  /** The first and the last day that may be chosen (local days; today is marked). */
  first: Date;
  last: Date;
  /** Closes the dialog: with the chosen days, or with nothing on cancel. */
  close: (days?: { from: Date; to: Date }) => void;
}

/**
 * A date range picker in a modal dialog: a month calendar with the chosen range, "Сохранить"
 * once a first day is chosen, and "×", Escape or the back action to cancel. A first tap picks
 * the start, a second the end (either order), a third starts afresh. Usable by keyboard: the
 * arrow keys move through the days, Enter or Space picks one.
 */
export function DateRangeDialog({ first, last, close }: DateRangeDialogProps) {
  const [range, setRange] = useState<DateRange | undefined>(undefined);
  const [today] = useState(() => new Date());
  const rangeId = useId();
  const body = useRef<HTMLDivElement>(null);

  // The dialog is open once the effects of its content have run: the day to start from takes
  // the focus, so the arrow keys work at once.
  useEffect(() => {
    body.current?.querySelector<HTMLButtonElement>(".rdp-day_button[tabindex='0']")?.focus();
  }, []);

  const from = range?.from;
  const to = range?.to ?? from;
  const save = () => {
    if (from && to) close({ from: startOfDay(from), to: startOfDay(to) });
  };

  return (
    <ModalDialog
      className="date-range-dialog"
      role="dialog"
      label="Выбор периода"
      describedBy={rangeId}
      onDismiss={() => close()}
      closeOnScrim
    >
      <div className="date-range-box">
        <header className="date-range-bar">
          <CloseIconButton onPressed={() => close()} label="Отмена" />
          <p id={rangeId} className="medium-body date-range-chosen" aria-live="polite">
            {from ? dayText(from, today) : "Начало"} – {to ? dayText(to, today) : "Конец"}
          </p>
          <button type="button" className="date-range-save medium-body" disabled={!from} onClick={save}>
            Сохранить
          </button>
        </header>
        <div ref={body} className="date-range-body">
          <DayPicker
            mode="range"
            resetOnSelect
            selected={range}
            onSelect={setRange}
            locale={calendarLocale}
            today={today}
            defaultMonth={last}
            startMonth={first}
            endMonth={last}
            disabled={[{ before: first }, { after: last }]}
            captionLayout="dropdown"
            showOutsideDays={false}
          />
        </div>
      </div>
    </ModalDialog>
  );
}

/**
 * Opens the range picker as a dialog route of `navigator` (so the back action cancels it);
 * completes with the chosen days at local midnight, or undefined when cancelled.
 */
export function openDateRangeDialog(
  navigator: Navigator,
  bounds: { first: Date; last: Date },
): Promise<{ from: Date; to: Date } | undefined> {
  return openDialog<{ from: Date; to: Date }>(navigator, (close) => (
    <DateRangeDialog first={bounds.first} last={bounds.last} close={close} />
  ));
}
