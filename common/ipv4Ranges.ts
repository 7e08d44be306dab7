/** IPv4 address ranges, read alike by the client (learned addresses) and the service (its own addresses). */

/** The four numbers of an IPv4 address (four groups of decimal digits, each 0 to 255), or null. */
export function parseIPv4(host: string): [number, number, number, number] | null {
  const groups = host.split('.');
  if (groups.length !== 4 || !groups.every((group) => /^[0-9]{1,3}$/.test(group))) return null;
  const numbers = groups.map(Number);
  if (numbers.some((value) => value > 255)) return null;
  return numbers as [number, number, number, number];
}

/** 100.64.0.0/10, the range Tailscale gives its machines. */
export function isTailscaleIPv4(host: string): boolean {
  const ip = parseIPv4(host);
  return ip !== null && ip[0] === 100 && ip[1] >= 64 && ip[1] <= 127;
}

/** 10.0.0.0/8, 172.16.0.0/12 or 192.168.0.0/16. */
export function isPrivateIPv4(host: string): boolean {
  const ip = parseIPv4(host);
  if (ip === null) return false;
  return ip[0] === 10 || (ip[0] === 172 && ip[1] >= 16 && ip[1] <= 31) || (ip[0] === 192 && ip[1] === 168);
}
