/**
 * A minimal sleep timer sheet for the profile row, until the player's own
 * sheet is shared: the options, the one in force checked, and a choice sets
 * the timer and closes the sheet. The row shows the length of the running
 * timer; the page has no count of the time left yet.
 */
import { Check } from "lucide-react";
import type { ReactNode } from "react";
import { toast } from "sonner";
import { errorMessageOf } from "../../../core/utils/unknown_values.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { OrvaneSheet } from "../../widgets/orvane_sheet.tsx";

const options: readonly { readonly minutes: number | null; readonly label: string }[] = [
  { minutes: null, label: "关闭定时" },
  { minutes: 15, label: "15 分钟后暂停" },
  { minutes: 30, label: "30 分钟后暂停" },
  { minutes: 45, label: "45 分钟后暂停" },
  { minutes: 60, label: "60 分钟后暂停" },
];

/** The minutes the row shows; null while no timer runs. */
export function useProfileSleepMinutes(): number | null {
  return useMirrorSelector((mirror) => mirror.sleepTimerMinutes);
}

export function ProfileSleepTimerSheet(props: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}): ReactNode {
  const mirror = useMirrorOnce();
  const current = useProfileSleepMinutes();
  const choose = (minutes: number | null, label: string): void => {
    props.onOpenChange(false);
    mirror.setSleepTimerMinutes(minutes).then(
      () => toast(minutes === null ? "已关闭定时" : `已设定：${label}`, { duration: 4000 }),
      (error: unknown) => toast(errorMessageOf(error), { duration: 4000 }),
    );
  };
  return (
    <OrvaneSheet open={props.open} onOpenChange={props.onOpenChange} title="定时关闭" dataKey="sleep-sheet">
      <div className="profile-sheet">
        <h2 className="profile-sheet-title">定时关闭</h2>
        <div className="profile-option-list">
          {options.map((option) => {
            const selected = option.minutes === current;
            return (
              <button
                key={option.label}
                type="button"
                className="profile-option"
                data-selected={selected}
                aria-pressed={selected}
                onClick={() => choose(option.minutes, option.label)}
              >
                <span className="profile-option-title">{option.label}</span>
                {selected ? <Check size={18} className="profile-option-check" aria-hidden="true" /> : null}
              </button>
            );
          })}
        </div>
      </div>
    </OrvaneSheet>
  );
}
