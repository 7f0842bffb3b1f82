// The login throttle: 8 failures from one address block it for 5 minutes.
export const MAX_FAILS = 8;
export const BLOCK_MS = 5 * 60 * 1000;

export interface Throttle {
  blocked(address: string): boolean;
  noteFail(address: string): void;
  noteOk(address: string): void;
}

export function createThrottle(now: () => number = Date.now): Throttle {
  const records = new Map<string, { n: number; until: number }>();
  return {
    blocked(address) {
      const record = records.get(address);
      return !!record && record.until > now();
    },
    noteFail(address) {
      const record = records.get(address) ?? { n: 0, until: 0 };
      record.n += 1;
      if (record.n >= MAX_FAILS) {
        record.until = now() + BLOCK_MS;
        record.n = 0;
      }
      records.set(address, record);
    },
    noteOk(address) {
      records.delete(address);
    },
  };
}
