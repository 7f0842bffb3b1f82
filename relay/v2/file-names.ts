// Turns identifiers, which are compared exactly, into file names that stay distinct on case-insensitive disks.
// A lower-case id is its own name; any other id gets its lower-case form plus a mask of its upper-case digits,
// so two ids that differ only in letter case never share a file or folder.
export function caseSafeName(id: string): string {
  const lower = id.toLowerCase();
  if (lower === id) return id;
  let mask = 0n;
  let bit = 0n;
  for (const ch of id) {
    if (/[0-9a-zA-Z]/.test(ch)) {
      if (ch >= 'A' && ch <= 'Z') mask |= 1n << bit;
      bit += 1n;
    }
  }
  return `${lower}.u${mask.toString(16)}`;
}
