const DOTTED_V4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const GROUP = /^[0-9a-fA-F]{1,4}$/;
/** Longer than any IPv6 text ("ffff:…:255.255.255.255" is 45 characters). */
const MAX_TEXT = 45;

/** The groups of one side of "::" (an IPv4 tail, when allowed, as two groups), or null. */
function groupsOf(side: string, ipv4Tail: boolean): number[] | null {
  if (side === '') return [];
  const parts = side.split(':');
  const groups: number[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (GROUP.test(part)) {
      groups.push(parseInt(part, 16));
      continue;
    }
    const v4 = ipv4Tail && i === parts.length - 1 ? DOTTED_V4.exec(part) : null;
    if (!v4) return null;
    groups.push(Number(v4[1]) * 256 + Number(v4[2]), Number(v4[3]) * 256 + Number(v4[4]));
  }
  return groups;
}

/** The eight groups of an IPv6 address text, or null when it is not one. */
function parseIpv6(text: string): number[] | null {
  if (text.length === 0 || text.length > MAX_TEXT) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  if (halves.length === 1) {
    const groups = groupsOf(text, true);
    return groups !== null && groups.length === 8 ? groups : null;
  }
  const head = groupsOf(halves[0], false);
  const tail = groupsOf(halves[1], true);
  if (head === null || tail === null || head.length + tail.length > 7) return null;
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

/**
 * One text per IPv6 address, the one browsers put in URLs and Origin headers
 * (RFC 5952: lower case, no leading zeros, the first longest run of two or
 * more zero groups written "::", an IPv4 tail as two hex groups), or null when
 * `text` is not an IPv6 address. A zone ("%wlan0") is dropped. Systems print
 * the same address differently: a desktop JVM "0:0:0:0:0:0:0:1", Android "::1".
 */
export function normalizeIpv6(text: string): string | null {
  const zone = text.indexOf('%');
  const groups = parseIpv6(zone < 0 ? text : text.slice(0, zone));
  if (!groups) return null;
  let runStart = -1;
  let runLength = 1;
  for (let i = 0; i < 8; i++) {
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > runLength) {
      runStart = i;
      runLength = j - i;
    }
    i = j;
  }
  const hex = (from: number, to: number) => groups.slice(from, to).map((g) => g.toString(16)).join(':');
  return runStart < 0 ? hex(0, 8) : `${hex(0, runStart)}::${hex(runStart + runLength, 8)}`;
}
