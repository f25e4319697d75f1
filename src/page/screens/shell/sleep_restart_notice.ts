/**
 * When a press during the sleep timer's fade has restarted the timer, the
 * page says so. The controller counts the restarts; the page shows one snack
 * bar per rise of that count it sees. The count the page finds when it
 * (re)connects is where it starts from, not news, and a process that started
 * again counts from zero.
 */
export const sleepTimerRestartedMessage = "睡眠定时已重新计时";

export class SleepRestartNotice {
  private _seen: number | null = null;

  /** Whether to show the snack bar now for the mirror's `sleepTimerRestarts` (null: no state yet). */
  observe(restarts: number | null): boolean {
    if (restarts === null) return false;
    const seen = this._seen;
    this._seen = restarts;
    return seen !== null && restarts > seen;
  }
}
