// Carries an edit made on a normalised text over to the text as the writer wrote it: the converter
// writes a block in its own style (A before the edit, B after), the source says it its own way (S);
// only the part of S that stands for what changed between A and B is replaced.

interface Run {
  a: number;
  s: number;
  len: number;
}

/** Characters the two texts share, as runs in order (Myers' greedy diff); null past `maxEdits`. */
export function commonRuns(a: string, s: string, maxEdits: number): Run[] | null {
  let head = 0;
  const short = Math.min(a.length, s.length);
  while (head < short && a.charCodeAt(head) === s.charCodeAt(head)) head++;
  let tail = 0;
  while (tail < short - head && a.charCodeAt(a.length - 1 - tail) === s.charCodeAt(s.length - 1 - tail)) tail++;
  const x0 = head;
  const n = a.length - head - tail;
  const m = s.length - head - tail;
  const runs: Run[] = [];
  if (head) runs.push({ a: 0, s: 0, len: head });
  if (n > 0 && m > 0) {
    const middle = middleRuns(a, s, x0, n, m, maxEdits);
    if (!middle) return null;
    runs.push(...middle);
  }
  if (tail) runs.push({ a: a.length - tail, s: s.length - tail, len: tail });
  return runs;
}

function middleRuns(a: string, s: string, off: number, n: number, m: number, maxEdits: number): Run[] | null {
  const max = Math.min(n + m, maxEdits);
  const size = 2 * max + 1;
  let v = new Int32Array(size);
  const trace: Int32Array[] = [];
  let found = -1;
  for (let d = 0; d <= max && found < 0; d++) {
    trace.push(v.slice());
    const next = v.slice();
    for (let k = -d; k <= d; k += 2) {
      let x: number;
      if (k === -d || (k !== d && v[k - 1 + max]! < v[k + 1 + max]!)) x = v[k + 1 + max]!;
      else x = v[k - 1 + max]! + 1;
      let y = x - k;
      while (x < n && y < m && a.charCodeAt(off + x) === s.charCodeAt(off + y)) {
        x++;
        y++;
      }
      next[k + max] = x;
      if (x >= n && y >= m) {
        found = d;
        break;
      }
    }
    v = next;
  }
  if (found < 0) return null;
  // Walk back through the saved rows, collecting the diagonals (shared characters).
  const runs: Run[] = [];
  let x = n;
  let y = m;
  for (let d = found; d >= 0; d--) {
    const row = trace[d]!;
    const k = x - y;
    let prevK: number;
    if (d === 0) prevK = 0;
    else if (k === -d || (k !== d && row[k - 1 + max]! < row[k + 1 + max]!)) prevK = k + 1;
    else prevK = k - 1;
    const prevX = d === 0 ? 0 : row[prevK + max]!;
    const prevY = prevX - prevK;
    const startX = d === 0 ? 0 : prevK === k + 1 ? prevX : prevX + 1;
    const startY = startX - k;
    if (x > startX) runs.push({ a: off + startX, s: off + startY, len: x - startX });
    x = prevX;
    y = prevY;
  }
  return runs.reverse();
}

/**
 * The source text `s` with the change from `a` to `b` applied where it lies in `s`; null when the
 * texts are too far apart to tell.
 */
export function carryEdit(s: string, a: string, b: string, maxEdits = 4000): string | null {
  if (a === b) return s;
  if (s === a) return b;
  let p = 0;
  const short = Math.min(a.length, b.length);
  while (p < short && a.charCodeAt(p) === b.charCodeAt(p)) p++;
  let q = 0;
  while (q < short - p && a.charCodeAt(a.length - 1 - q) === b.charCodeAt(b.length - 1 - q)) q++;
  const runs = commonRuns(a, s, maxEdits);
  if (!runs) return null;
  let a0 = p;
  let s0 = -1;
  // The start stays right after the last character both texts share before it.
  for (const run of runs) {
    if (run.a < a0 && a0 <= run.a + run.len) s0 = run.s + (a0 - run.a);
  }
  if (s0 < 0) {
    // Right after a stretch the two texts write differently: that stretch stays as the source has it.
    const at = runs.find((run) => run.a === a0);
    if (at) s0 = at.s;
    else if (a0 === a.length) s0 = s.length;
  }
  if (s0 < 0) {
    let before: Run | undefined;
    for (const run of runs) if (run.a + run.len < a0) before = run;
    a0 = before ? before.a + before.len : 0;
    s0 = before ? before.s + before.len : 0;
  }
  let a1 = a.length - q;
  let s1 = -1;
  for (const run of runs) {
    if (run.a < a1 && a1 <= run.a + run.len) {
      s1 = run.s + (a1 - run.a);
      break;
    }
  }
  if (s1 < 0 && a1 === 0) s1 = 0;
  if (s1 < 0) {
    const after = runs.find((run) => run.a >= a1);
    a1 = after ? after.a : a.length;
    s1 = after ? after.s : s.length;
  }
  if (a1 < a0 || s1 < s0) return null;
  return s.slice(0, s0) + b.slice(a0, b.length - (a.length - a1)) + s.slice(s1);
}
