/** A thin rounded progress bar in the warm colours. */
import type { ReactNode } from "react";

/**
 * `value` is a fraction: 0.474 fills 47.4 % of the track and is announced as 47. Below 0 the bar
 * stays empty, above 1 it stays full.
 */
export function ProgressLine(props: { readonly value: number; readonly className?: string }): ReactNode {
  const percent = Math.min(100, Math.max(0, props.value * 100));
  return (
    <div
      className={props.className ? `shelf-progress ${props.className}` : "shelf-progress"}
      role="progressbar"
      aria-label="收听进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(percent)}
    >
      <div className="shelf-progress-bar" style={{ width: `${percent}%` }} />
    </div>
  );
}
