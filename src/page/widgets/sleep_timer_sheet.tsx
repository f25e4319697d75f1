/**
 * The sleep timer sheet: the options from 关闭定时 to 60 minutes, the running
 * timer's option checked and its minutes left in a badge. Choosing an option
 * sets the timer, closes the sheet and says what was set.
 *
 * `useSleepRemainingMinutes()` is the count every view of the timer shows:
 * the mirror counts the time left down on this page's clock, and the hook
 * looks again every few seconds while a timer runs.
 */
import { errorMessageOf } from "../../shared/utils/unknown_values.ts";
import { Check } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import { toast } from "sonner";
import { useMirrorOnce, useMirrorSelector } from "../bridge/mirror_context.tsx";
import { shallowEqual } from "../bridge/selection_equality.ts";
import { isSleepOptionSelected, sleepOptionConfirmation, sleepTimerOptions } from "./sleep_timer_options.ts";
import { OrvaneSheet } from "./orvane_sheet.tsx";
import "./sleep_timer_sheet.css";

const recountMs = 5000;

/** Minutes left on the sleep timer (null while none runs), kept current while one runs. */
export function useSleepRemainingMinutes(): number | null {
  const running = useMirrorSelector((mirror) => mirror.sleepRemainingMs !== null);
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setTick((n) => n + 1), recountMs);
    return () => clearInterval(timer);
  }, [running]);
  // A new selector each render, so a tick reads the count afresh.
  return useMirrorSelector((mirror) => mirror.sleepRemainingMinutes);
}

export function SleepTimerSheet(props: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}): ReactNode {
  return (
    <OrvaneSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title="定时关闭"
      dataKey="sleep-timer-sheet"
    >
      {props.open ? <SleepTimerBody onDone={() => props.onOpenChange(false)} /> : null}
    </OrvaneSheet>
  );
}

function SleepTimerBody(props: { readonly onDone: () => void }): ReactNode {
  const mirror = useMirrorOnce();
  const remaining = useSleepRemainingMinutes();
  const { timerMinutes } = useMirrorSelector(
    (state) => ({ timerMinutes: state.sleepTimerMinutes }),
    shallowEqual,
  );
  const choose = (option: (typeof sleepTimerOptions)[number]): void => {
    props.onDone();
    mirror.setSleepTimerMinutes(option.minutes).then(
      () => toast(sleepOptionConfirmation(option), { duration: 4000 }),
      (error: unknown) => toast(errorMessageOf(error), { duration: 4000 }),
    );
  };
  return (
    <div className="sleep-timer-body">
      <div className="sleep-timer-header">
        <h2 className="sleep-timer-title">定时关闭</h2>
        {remaining !== null ? (
          <span className="sleep-timer-badge" data-key="sleep-timer-badge">
            剩余 {remaining} 分钟
          </span>
        ) : null}
      </div>
      <div className="sleep-timer-options" role="radiogroup" aria-label="定时关闭">
        {sleepTimerOptions.map((option) => {
          const selected = isSleepOptionSelected(option.minutes, remaining, timerMinutes);
          return (
            <button
              key={option.label}
              type="button"
              role="radio"
              aria-checked={selected}
              className={`sleep-timer-option${selected ? " is-selected" : ""}${option.minutes === null ? " is-off" : ""}`}
              data-key="sleep-timer-option"
              data-minutes={option.minutes ?? "off"}
              onClick={() => choose(option)}
            >
              <span>{option.label}</span>
              {selected ? <Check size={18} aria-hidden="true" /> : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}
