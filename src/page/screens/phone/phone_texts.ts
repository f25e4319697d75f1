/**
 * The phone page's words for what the host reports: the switch's row
 * value, the time a device paired or was last seen, and the QR code's
 * squares as one SVG path.
 */
import type { PhoneAccessView } from "../../bridge/phone_access_client.ts";

export function phoneRowValue(view: PhoneAccessView): string {
  if (view.kind === "loading") return "";
  if (view.kind === "unavailable") return "在电脑上设置";
  const { enabled, devices } = view.status;
  if (!enabled) return "已关闭";
  return devices.length === 0 ? "已开启" : `已开启 · ${devices.length} 台设备`;
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** "刚刚", "今天 08:05", "昨天 21:40", else "2026-12-31 21:40"; in the page's own time zone. */
export function deviceTime(iso: string, now: Date): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return "";
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  if (Math.abs(now.getTime() - at.getTime()) < 60_000) return "刚刚";
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((day(now) - day(at)) / 86_400_000);
  if (days === 0) return `今天 ${clock}`;
  if (days === 1) return `昨天 ${clock}`;
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${clock}`;
}

/** One path of unit squares for the dark modules of a QR matrix. */
export function qrPath(modules: readonly (readonly boolean[])[]): string {
  let path = "";
  modules.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    });
  });
  return path;
}
