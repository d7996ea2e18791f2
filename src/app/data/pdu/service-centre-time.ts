import type { SmsTimestamp } from './sms-types';

const pad = (value: number) => String(value).padStart(2, '0');

function swappedBcd(octet: number): number {
  const tens = octet & 15;
  const units = octet >> 4;
  return tens > 9 || units > 9 ? NaN : tens * 10 + units;
}

/**
 * TP-SCTS (3GPP TS 23.040 §9.2.3.11): year, month, day, hour, minute, second as swapped BCD,
 * then the zone in quarter hours with its sign in bit 3. Null when a field is not BCD.
 */
export function decodeServiceCentreTime(octets: Uint8Array): SmsTimestamp | null {
  const [yy, month, day, hour, minute, second] = Array.from(octets.subarray(0, 6), swappedBcd);
  const zone = octets[6];
  const quarters = (zone & 7) * 10 + (zone >> 4);
  if ([yy, month, day, hour, minute, second].some(Number.isNaN) || zone >> 4 > 9) return null;
  const offsetMinutes = (zone & 8 ? -quarters : quarters) * 15;
  const year = yy >= 90 ? 1900 + yy : 2000 + yy;
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const text =
    `${year}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}:${pad(second)} ` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
  const epochMs = Date.UTC(year, month - 1, day, hour, minute, second) - offsetMinutes * 60_000;
  return { year, month, day, hour, minute, second, offsetMinutes, text, epochMs };
}
