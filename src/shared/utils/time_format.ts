/**
 * Display texts for sizes, clock times, remaining listening time and playback
 * speed.
 *
 * Rounding is to the nearest value with halves away from zero, applied to the
 * number as written in decimal: `toFixed` rounds the binary value (1.005 is
 * stored as 1.00499… and becomes "1.00") and `Math.round` sends -0.5 to -0.
 */

const kib = 1024;
const mib = 1024 * 1024;
const gib = 1024 * 1024 * 1024;

/**
 * `value` with exactly `decimals` decimals, halves rounded away from zero.
 * Works on the shortest decimal text that reads back as `value` (what
 * `String(value)` gives), so 1.005 is treated as exactly 1.005.
 */
function toFixedHalfAwayFromZero(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const [mantissa = "0", exponent = "0"] = String(Math.abs(value)).split("e");
  const [integerPart = "0", fractionPart = ""] = mantissa.split(".");
  let digits = integerPart + fractionPart;
  // How many of `digits` stand before the decimal point.
  let pointAt = integerPart.length + Number(exponent);
  if (pointAt < 0) {
    digits = "0".repeat(-pointAt) + digits;
    pointAt = 0;
  }
  const keep = pointAt + decimals;
  let scaled: bigint;
  if (digits.length <= keep) {
    scaled = BigInt(digits.padEnd(keep, "0") || "0");
  } else {
    const roundsUp = digits.charCodeAt(keep) >= 0x35; // "5" or more
    scaled = BigInt(digits.slice(0, keep) || "0") + (roundsUp ? 1n : 0n);
  }
  const text = scaled.toString().padStart(decimals + 1, "0");
  const sign = value < 0 && scaled !== 0n ? "-" : "";
  if (decimals === 0) return sign + text;
  return `${sign}${text.slice(0, -decimals)}.${text.slice(-decimals)}`;
}

export function formatFileSize(bytes: number): string {
  if (!(bytes >= 1)) return "0 B";
  if (bytes < kib) return `${Math.trunc(bytes)} B`;
  if (bytes < mib) return `${toFixedHalfAwayFromZero(bytes / kib, 0)} KB`;
  if (bytes >= gib) return `${toFixedHalfAwayFromZero(bytes / gib, 2)} GB`;
  const megabytes = bytes / mib;
  return `${toFixedHalfAwayFromZero(megabytes, megabytes < 100 ? 1 : 0)} MB`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** mm:ss, or hh:mm:ss from one hour on (always with `forceHours`). */
export function formatDurationClock(
  ms: number,
  { forceHours = false }: { forceHours?: boolean } = {},
): string {
  const totalSeconds = ms > 0 ? Math.floor(ms / 1000) : 0;
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  if (!forceHours && hours === 0) return `${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/** Remaining listening time in whole minutes, rounded up; "" when the duration is unknown. */
export function formatRemainingMinutes(positionMs: number, durationMs: number): string {
  if (!(durationMs >= 1)) return "";
  const left = durationMs - positionMs;
  const remaining = left > durationMs ? durationMs : left > 0 ? left : 0;
  const minutes = Math.ceil(remaining / 60_000);
  if (minutes <= 1) return "即将听完";
  if (minutes < 60) return `剩 ${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest !== 0 ? `剩 ${hours} 小时 ${rest} 分钟` : `剩 ${hours} 小时`;
}

/**
 * 1.0×, 1.5×, 1.25×: one decimal when the speed has at most one, else two.
 * The test is done on the double products, so a speed such as 1.1, whose
 * product with 100 is not exactly 110, shows two decimals (1.10×).
 */
export function formatSpeedLabel(speed: number): string {
  const oneDecimal = (speed * 10) % 10 === 0 || (speed * 100) % 10 === 0;
  return `${toFixedHalfAwayFromZero(speed, oneDecimal ? 1 : 2)}×`;
}

/** Longest sleep-timer remainder ever shown, in minutes. */
export const maxSleepMinutesShown = 240;

/**
 * Whole minutes left on a sleep timer, counting every started minute (a
 * second left reads 1); null once no whole second is left.
 */
export function sleepMinutesLeft(remainingMs: number): number | null {
  const seconds = Math.trunc(remainingMs / 1000);
  if (!(seconds > 0)) return null;
  return Math.min(Math.floor((seconds + 59) / 60), maxSleepMinutesShown);
}
