// Address classes of peers and of the host's own interfaces, for the source gate and the phone addresses.
import os from 'node:os';

export type AddressKind = 'local' | 'lan' | 'tailscale' | 'public';

export interface ClassifiedAddresses {
  lan: string[];
  tailscale: string[];
  other: string[];
}

export const TAILSCALE_RE = /^100\.(6[4-9]|[7-9][0-9]|1[01][0-9]|12[0-7])\./;
export const LAN_RE = /^(10\.|192\.168\.|169\.254\.)/;
export const LAN_172_RE = /^172\.(1[6-9]|2[0-9]|3[01])\./;

export function ipKind(address?: string | null): AddressKind {
  const text = String(address ?? '').replace(/^::ffff:/i, '');
  if (text === '' || text === '127.0.0.1' || text === '::1') return 'local';
  if (TAILSCALE_RE.test(text)) return 'tailscale';
  if (LAN_RE.test(text) || LAN_172_RE.test(text) || /^(fe80:|fc|fd)/i.test(text)) return 'lan';
  return 'public';
}

type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

function lanRank(address: string): number {
  if (address.startsWith('192.168.')) return 0;
  if (address.startsWith('10.')) return 1;
  return 2;
}

export function classifyAddresses(interfaces: InterfaceTable = os.networkInterfaces()): ClassifiedAddresses {
  const result: ClassifiedAddresses = { lan: [], tailscale: [], other: [] };
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      // Node 18.0–18.3 reported the family as a number.
      const family = entry.family as string | number;
      if ((family !== 'IPv4' && family !== 4) || entry.internal) continue;
      const kind = ipKind(entry.address);
      if (kind === 'tailscale') result.tailscale.push(entry.address);
      else if (kind === 'lan') result.lan.push(entry.address);
      else result.other.push(entry.address);
    }
  }
  // Array sort is stable, so each group keeps interface order.
  result.lan.sort((a, b) => lanRank(a) - lanRank(b));
  return result;
}
