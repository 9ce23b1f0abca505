/*
 * Builds the modal forms that ask for a page number, for consent to open a link and for a
 * password. Each one hands its fields and button label to a shared frame, which turns the form's
 * submit and every way of dismissing it into two callbacks. The answer leaves through `done`: a
 * value on submit, null or false on cancel. No dialog holds an open or closed state, so whoever
 * renders it decides how long it stays.
 */
import { useId, useState, type FormEvent, type ReactNode } from "react";
import { ModalDialog } from "../platform/dialogs.tsx";

interface FrameProps {
  title: string;
  /** Escape, and the cancel button. */
  onCancel: () => void;
  onSubmit: () => void;
  submitLabel: string;
  children: ReactNode;
}

/** A modal <dialog> with a title, content and two buttons; focus returns where it was. */
function DialogFrame({ title, onCancel, onSubmit, submitLabel, children }: FrameProps) {
  // Ties the heading to the dialog as its accessible name; a generated id stays unique when
  // several dialogs are mounted.
  const titleId = useId();
  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and load the page anew. Enter in a
    // field comes here too, as the form has a submit button.
    event.preventDefault();
    onSubmit();
  }
  return (
    <ModalDialog
      className="alert pdf-dialog"
      role="dialog"
      labelledBy={titleId}
      onDismiss={onCancel}
      closeOnScrim={false}
    >
      <form onSubmit={submit} noValidate>
        <h2 id={titleId} className="alert-title medium-title">
          {title}
        </h2>
        {children}
        <div className="alert-actions">
          <button type="button" className="pdf-dialog-button medium-body" onClick={onCancel}>
            Отмена
          </button>
          <button type="submit" className="pdf-dialog-button pdf-dialog-button-primary medium-body">
            {submitLabel}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}

/** "Go to page": a page number from 1 to `pagesCount`. */
export function GoToPageDialog({
  pagesCount,
  current,
  done,
}: {
  pagesCount: number;
  current: number;
  done: (page: number | null) => void;
}) {
  // Kept as text, so that an empty or half-typed number can stand in the field until it is
  // submitted.
  const [text, setText] = useState(String(current));
  const [error, setError] = useState("");
  const inputId = useId();
  const errorId = useId();
  function submit() {
    // Digits are checked first because Number alone would also take "1e2" or "0x10" and turn an
    // empty field into 0. " 12 " gives 12; "3.5" and "-1" give NaN.
    const page = /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN;
    // Written as a negated range so that NaN, which fails every comparison, is refused as well.
    // With 10 pages, "0" and "11" are refused and "10" passes.
    if (!(page >= 1 && page <= pagesCount)) {
      setError(`Введите номер от 1 до ${pagesCount}`);
      return;
    }
    done(page);
  }
  return (
    <DialogFrame title="Перейти к странице" onCancel={() => done(null)} onSubmit={submit} submitLabel="Перейти">
      <label htmlFor={inputId} className="small-body">
        Номер страницы (1–{pagesCount})
      </label>
      <input
        id={inputId}
        className="pdf-dialog-input small-body"
        type="text"
        inputMode="numeric"
        autoComplete="off"
        autoFocus
        value={text}
        aria-invalid={error !== "" || undefined}
        aria-describedby={error ? errorId : undefined}
        onChange={(event) => {
          setText(event.target.value);
          // The message belongs to the text last submitted, so any edit takes it away until the
          // next submit.
          setError("");
        }}
        onFocus={(event) => event.target.select()}
      />
      {error ? (
        <p id={errorId} className="pdf-dialog-error small-body" role="alert">
          {error}
        </p>
      ) : null}
    </DialogFrame>
  );
}

/** Asks before a web address from the document is opened. */
export function OpenLinkDialog({ url, done }: { url: string; done: (open: boolean) => void }) {
  return (
    <DialogFrame title="Открыть ссылку?" onCancel={() => done(false)} onSubmit={() => done(true)} submitLabel="Открыть">
      <p className="alert-message small-body">{url}</p>
    </DialogFrame>
  );
}

/** The password of a protected document; `incorrect` after a wrong one. */
export function PasswordDialog({ incorrect, done }: { incorrect: boolean; done: (password: string | null) => void }) {
  // Submitting an untouched field passes on an empty string, which is not the null of a cancel.
  const [password, setPassword] = useState("");
  const inputId = useId();
  return (
    <DialogFrame
      title="Документ защищён паролем"
      onCancel={() => done(null)}
      onSubmit={() => done(password)}
      submitLabel="Открыть"
    >
      <p
        className={incorrect ? "alert-message small-body color-error" : "alert-message small-body"}
        role={incorrect ? "alert" : undefined}
      >
        {incorrect ? "Неверный пароль. Попробуйте ещё раз." : "Введите пароль, чтобы открыть документ."}
      </p>
      <label htmlFor={inputId} className="small-body">
        Пароль
      </label>
      <input
        id={inputId}
        className="pdf-dialog-input small-body"
        type="password"
        autoComplete="off"
        autoFocus
        value={password}
        onChange={(event) => setPassword(event.target.value)}
      />
    </DialogFrame>
  );
}
