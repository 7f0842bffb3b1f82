// Shared by the fake release programs: records each call and takes the first matching scripted fault.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

export function record(tool, entry) {
  if (process.env.FAKE_RELEASE_LOG) appendFileSync(process.env.FAKE_RELEASE_LOG, `${JSON.stringify({ tool, ...entry })}\n`);
}

/** Faults: [{ tool, match, times, kind: "fail" | "truncate" | "output", stdout }], consumed one by one. */
export function takeFault(tool, text) {
  const file = process.env.FAKE_RELEASE_FAULTS;
  if (!file || !existsSync(file)) return null;
  const faults = JSON.parse(readFileSync(file, 'utf8'));
  const fault = faults.find((f) => f.tool === tool && text.includes(f.match) && f.times > 0);
  if (!fault) return null;
  fault.times--;
  writeFileSync(file, JSON.stringify(faults));
  return fault;
}
