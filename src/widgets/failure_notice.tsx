import { useState } from "react";
import { buttonColors, CustomButtonWidget } from "./custom_button.tsx";
import "./failure_notice.css";

export interface FailureNoticeProps {
  /** What could not be loaded, and why, as the seller reads it. */
  text: string;
  /** «Повторить»: asks again; while the promise runs, the button shows it and takes no tap. */
  onRetry?: () => Promise<unknown>;
}

/** A short notice that something could not be loaded, with «Повторить». */
export function FailureNotice({ text, onRetry }: FailureNoticeProps) {
  const [retrying, setRetrying] = useState(false);
  function retry() {
    if (!onRetry || retrying) return;
    setRetrying(true);
    onRetry()
      .catch(() => {})
      .finally(() => setRetrying(false));
  }
  return (
    <div className="failure-notice" role="alert">
      <p className="small-body failure-notice-text">{text}</p>
      {onRetry ? (
        <CustomButtonWidget
          text="Повторить"
          {...buttonColors.grey}
          onPressed={retry}
          busyLabel={retrying ? "Загрузка" : undefined}
        />
      ) : null}
    </div>
  );
}
