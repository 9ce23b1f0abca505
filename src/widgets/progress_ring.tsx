export interface ProgressRingProps {
  /**
   * What is being waited for, as a screen reader speaks it ("Загрузка"). Without a label the ring
   * is only a picture (the pull indicator while it is being pulled).
   */
  label?: string;
  /** The share done, 0 to 1; without it the ring spins. */
  value?: number;
  className?: string;
}

/**
 * The circular progress indicator. The circle's length is normalised to 100, so the arc's
 * length does not depend on the ring's size, and the gap after the arc is never shorter than the
 * circle: at every moment there is one arc, never two.
 */
export function ProgressRing({ label, value, className }: ProgressRingProps) {
  const determinate = value !== undefined && Number.isFinite(value);
  const share = determinate ? Math.min(1, Math.max(0, value)) : 0;
  const classes = ["progress-ring", determinate ? "progress-ring-value" : "progress-ring-spin", className];
  return (
    <div
      className={classes.filter(Boolean).join(" ")}
      role={label ? "progressbar" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      aria-valuemin={label && determinate ? 0 : undefined}
      aria-valuemax={label && determinate ? 100 : undefined}
      aria-valuenow={label && determinate ? Math.round(share * 100) : undefined}
    >
      <svg viewBox="0 0 48 48" aria-hidden="true" focusable="false">
        <circle
          cx="24"
          cy="24"
          r="20"
          strokeWidth={4}
          pathLength={100}
          strokeDasharray={determinate ? `${share * 100} 100` : undefined}
        />
      </svg>
    </div>
  );
}
