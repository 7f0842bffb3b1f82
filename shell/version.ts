// Version comparison and the two release and sign-in decisions built on it; no state.

interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  label: string | null;
}

const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:-([^+]*))?/;

// Digit runs compare by value, so beta.10 comes after beta.2 and 1.10 after 1.9.
const digitAwareCollator = new Intl.Collator('en', { numeric: true });

function parseVersion(value: unknown): ParsedVersion | null {
  let text = value == null ? '' : String(value);
  if (text.startsWith('v') || text.startsWith('V')) text = text.slice(1);
  const m = VERSION_PATTERN.exec(text);
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]), label: m[4] ?? null };
}

/** Negative when `a` is older, 0 when equal, positive when `a` is newer; only the sign counts. */
export function compareVersions(a: unknown, b: unknown): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) return digitAwareCollator.compare(a == null ? '' : String(a), b == null ? '' : String(b));
  if (pa.major !== pb.major) return pa.major - pb.major;
  if (pa.minor !== pb.minor) return pa.minor - pb.minor;
  if (pa.patch !== pb.patch) return pa.patch - pb.patch;
  if (pa.label === null && pb.label === null) return 0;
  if (pa.label === null) return 1;
  if (pb.label === null) return -1;
  return digitAwareCollator.compare(pa.label, pb.label);
}

/** True when the release names a minimum that the running version is below. */
export function isUpdateRequired(currentVersion: unknown, release: { minimumSupportedVersion?: unknown } | null | undefined): boolean {
  const minimum = release?.minimumSupportedVersion;
  if (minimum == null || minimum === '') return false;
  return compareVersions(currentVersion, minimum) < 0;
}

/** Only these statuses reject a refresh token for good; anything else may pass. */
export function isDefinitiveRefreshRejection(status: number): boolean {
  return status === 400 || status === 401;
}
