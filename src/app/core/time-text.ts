const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * Local date and time as "2025-03-01 14:05:09.123", with three more digits
 * when the microseconds are not zero. Dates in JavaScript carry milliseconds
 * only, so the extra digits come from `micros` when a caller has them.
 */
export function formatRecordTime(date: Date, micros = 0): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const clock = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  const fraction = pad(date.getMilliseconds(), 3) + (micros > 0 ? pad(micros % 1000, 3) : '');
  return `${day} ${clock}.${fraction}`;
}

/** ISO 8601 local time with its offset, to the second ("2026-12-20T19:05:03+08:00"). */
export function formatIsoLocal(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const abs = Math.abs(offset);
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const clock = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  return `${day}T${clock}${offset >= 0 ? '+' : '-'}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`;
}
