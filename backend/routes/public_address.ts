import { isIP } from "node:net";

/**
 * Whether an IP address text names a host on the public internet. Loopback, private, link-local,
 * carrier-grade NAT, unspecified, multicast, documentation and reserved ranges are not public, in
 * either family, nor their IPv4-mapped and IPv4-compatible IPv6 forms. Anything that is not an
 * address at all is not public either.
 */
export function isPublicAddress(address: string): boolean {
  const text = address.startsWith("[") && address.endsWith("]") ? address.slice(1, -1) : address;
  const family = isIP(text);
  if (family === 4) return publicV4(v4Bytes(text));
  if (family === 6) {
    const b = v6Bytes(text);
    if (b === null) return false;
    return publicV6(b);
  }
  return false;
}

function v4Bytes(text: string): number[] {
  return text.split(".").map((p) => Number.parseInt(p, 10));
}

function publicV4(b: number[]): boolean {
  const [a = 0, c = 0, d = 0] = b;
  if (a === 0 || a === 10 || a === 127) return false; // this network, private, loopback
  if (a === 100 && c >= 64 && c <= 127) return false; // carrier-grade NAT
  if (a === 169 && c === 254) return false; // link-local
  if (a === 172 && c >= 16 && c <= 31) return false;
  if (a === 192 && c === 168) return false;
  if (a === 192 && c === 0 && (d === 0 || d === 2)) return false; // protocol assignments, documentation
  if (a === 192 && c === 88 && d === 99) return false; // 6to4 relay
  if (a === 198 && (c === 18 || c === 19)) return false; // benchmarking
  if (a === 198 && c === 51 && d === 100) return false; // documentation
  if (a === 203 && c === 0 && d === 113) return false; // documentation
  if (a >= 224) return false; // multicast, reserved, broadcast
  return true;
}

/** The 16 bytes of an IPv6 text (already checked by `isIP`), or null. */
function v6Bytes(input: string): number[] | null {
  let text = input;
  const zone = text.indexOf("%");
  if (zone >= 0) text = text.slice(0, zone);
  // A trailing dotted quad becomes two groups.
  const lastColon = text.lastIndexOf(":");
  const tail = text.slice(lastColon + 1);
  if (tail.includes(".")) {
    const q = v4Bytes(tail);
    const g1 = (((q[0] ?? 0) << 8) | (q[1] ?? 0)).toString(16);
    const g2 = (((q[2] ?? 0) << 8) | (q[3] ?? 0)).toString(16);
    text = `${text.slice(0, lastColon + 1)}${g1}:${g2}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(":") : [];
  const rest = halves.length === 2 && halves[1] ? halves[1].split(":") : [];
  const missing = 8 - head.length - rest.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill("0"), ...rest];
  const bytes: number[] = [];
  for (const g of groups) {
    const n = Number.parseInt(g, 16);
    if (!Number.isFinite(n)) return null;
    bytes.push((n >> 8) & 0xff, n & 0xff);
  }
  return bytes.length === 16 ? bytes : null;
}

function publicV6(b: number[]): boolean {
  const zeroUpTo = (n: number) => b.slice(0, n).every((x) => x === 0);
  // ::, ::1 and the IPv4-compatible ::a.b.c.d
  if (zeroUpTo(12)) return false;
  // IPv4-mapped ::ffff:a.b.c.d and the translated ::ffff:0:a.b.c.d follow the IPv4 rule.
  if (zeroUpTo(10) && b[10] === 0xff && b[11] === 0xff) return publicV4(b.slice(12));
  if (zeroUpTo(8) && b[8] === 0xff && b[9] === 0xff && b[10] === 0 && b[11] === 0)
    return publicV4(b.slice(12));
  const [x = 0, y = 0] = b;
  if (x === 0x00 && y === 0x64 && b[2] === 0xff && b[3] === 0x9b) return publicV4(b.slice(12)); // NAT64
  if (x === 0x20 && y === 0x02) return publicV4(b.slice(2, 6)); // 6to4 names an IPv4 host
  if (x === 0x20 && y === 0x01 && b[2] === 0x0d && b[3] === 0xb8) return false; // documentation
  if (x === 0x20 && y === 0x01 && b[2] === 0 && b[3] === 0) return false; // Teredo
  if ((x & 0xfe) === 0xfc) return false; // unique local
  if (x === 0xfe && (y & 0xc0) === 0x80) return false; // link-local
  if (x === 0xfe && (y & 0xc0) === 0xc0) return false; // site-local (deprecated)
  if (x === 0xff) return false; // multicast
  // Only the global unicast block is handed out.
  return (x & 0xe0) === 0x20;
}
