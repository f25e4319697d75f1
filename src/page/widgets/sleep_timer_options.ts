/** The sleep timer sheet's options and the rules of its selection and confirmation. */

/** The sleep timer's options, in order; null switches the timer off. */
export const sleepTimerOptions: readonly { readonly minutes: number | null; readonly label: string }[] =
  Object.freeze([
    { minutes: null, label: "关闭定时" },
    { minutes: 15, label: "15 分钟后暂停" },
    { minutes: 30, label: "30 分钟后暂停" },
    { minutes: 45, label: "45 分钟后暂停" },
    { minutes: 60, label: "60 分钟后暂停" },
  ]);

/** Whether an option is the one in force: 关闭定时 while none runs, else the running timer's length. */
export function isSleepOptionSelected(
  minutes: number | null,
  remainingMinutes: number | null,
  timerMinutes: number | null,
): boolean {
  if (minutes === null) return remainingMinutes === null;
  return remainingMinutes !== null && timerMinutes === minutes;
}

export function sleepOptionConfirmation(option: { readonly minutes: number | null; readonly label: string }) {
  return option.minutes === null ? "已关闭定时" : `已设定：${option.label}`;
}
