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
