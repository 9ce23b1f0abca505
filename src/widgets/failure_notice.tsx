import type { ReactNode } from "react";
import { ProgressRing } from "./progress_ring.tsx";
import { useCommand } from "./use_command.ts";
import "./failure_notice.css";

export const RETRY_TEXT = "Повторить";

export interface FailureNoticeProps {
  /** What could not be done, as a sentence: «Не ответил дилер «Вольтаж»: нет связи.» */
  text: ReactNode;
  /**
   * Asks again. While the promise it returns runs, the button shows progress and further taps
   * do nothing, so one retry sends its requests once.
   */
  onRetry: () => void | Promise<unknown>;
  /** The button's caption when it does something else than ask again (default «Повторить»). */
  actionText?: string;
  /**
   * "status" (the default) for a notice beside data that did arrive; "alert" where the notice
   * stands in for what could not be loaded at all.
   */
  role?: "status" | "alert";
  className?: string;
}

/**
 * A short notice that something failed to load, with «Повторить». Screens put it under their
 * header when part of their data is missing, or in place of a list that could not be loaded.
 */
export function FailureNotice({
  text,
  onRetry,
  actionText = RETRY_TEXT,
  role = "status",
  className,
}: FailureNoticeProps) {
  const { busy: retrying, run } = useCommand();
  const retry = () => void run(onRetry);

  return (
    <div className={["failure-notice", className].filter(Boolean).join(" ")} role={role}>
      <p className="small-body failure-notice-text">{text}</p>
      <button
        type="button"
        className="failure-notice-retry medium-body"
        aria-busy={retrying || undefined}
        aria-disabled={retrying || undefined}
        onClick={retry}
      >
        {/* The caption keeps the button's width (and its name) while the ring takes its place. */}
        <span className="failure-notice-caption">{actionText}</span>
        {retrying ? <ProgressRing className="failure-notice-ring" /> : null}
      </button>
    </div>
  );
}
