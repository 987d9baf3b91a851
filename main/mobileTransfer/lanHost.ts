/**
 * The one IPv4 address of this computer that the phone-transfer server
 * listens on: a real local-network interface, never a container bridge, a
 * VPN tunnel or a virtual machine's adapter, and never all interfaces.
 */

export interface NetworkAddress {
  address: string;
  family: string | number;
  internal: boolean;
}

const VIRTUAL_PREFIXES = ['br-', 'docker', 'veth', 'vmnet', 'vboxnet', 'utun', 'tun', 'tap', 'awdl', 'llw'];
const VIRTUAL_PARTS = ['virtual', 'vmware', 'hyper-v', 'tailscale', 'zerotier', 'vpn', 'wsl'];

export function isVirtualInterface(name: string): boolean {
  const lower = name.toLowerCase();
  return VIRTUAL_PREFIXES.some((p) => lower.startsWith(p)) || VIRTUAL_PARTS.some((p) => lower.includes(p));
}

function octets(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  const nums = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : Number.NaN));
  return nums.every((n) => n >= 0 && n <= 255) ? nums : null;
}

export function isPrivateIpv4(address: string): boolean {
  const o = octets(address);
  if (!o) return false;
  return o[0] === 10 || (o[0] === 172 && o[1]! >= 16 && o[1]! <= 31) || (o[0] === 192 && o[1] === 168);
}

export function isLanIpv4(address: string): boolean {
  const o = octets(address);
  return !!o && (isPrivateIpv4(address) || (o[0] === 169 && o[1] === 254));
}

/** 192.168 before 10 before 172 before link-local. */
export function lanAddressRank(address: string): number {
  if (address.startsWith('192.168.')) return 0;
  if (address.startsWith('10.')) return 1;
  if (address.startsWith('172.')) return 2;
  return 3;
}

export function pickLanHost(interfaces: Readonly<Record<string, readonly NetworkAddress[] | undefined>>): string | null {
  const candidates: string[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (isVirtualInterface(name)) continue;
    for (const a of addresses ?? []) {
      const ipv4 = a.family === 'IPv4' || a.family === 4;
      if (ipv4 && !a.internal && isLanIpv4(a.address)) candidates.push(a.address);
    }
  }
  // Array.prototype.sort is stable: equal ranks keep the listing order.
  candidates.sort((a, b) => lanAddressRank(a) - lanAddressRank(b));
  return candidates[0] ?? null;
}
