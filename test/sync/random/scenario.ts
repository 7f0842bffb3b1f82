// Random multi-desktop scenarios for the vault engine: a seeded source, the steps, and their generation.

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Version-4 UUIDs from a seeded source, so a replay makes the same identifiers in the same order. */
export function seededUuid(random: () => number): () => string {
  return () => {
    const bytes = Array.from({ length: 16 }, () => Math.floor(random() * 256));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  };
}

export type FaultKind = 'drop' | 'drop-reply' | 'cut' | 'delay' | 'stall' | 'trickle';
export type FaultTarget = 'put' | 'delete' | 'feed' | 'object' | 'any';

export type Step =
  /** `blank`: the text every new document starts with, the same on every desktop. */
  | { kind: 'create'; device: number; path: string; blank?: boolean }
  | { kind: 'edit'; device: number; pick: number }
  | { kind: 'rename'; device: number; pick: number; to: string }
  | { kind: 'copy'; device: number; pick: number; to: string }
  | { kind: 'delete'; device: number; pick: number }
  /** `nest`: the folder moves into the named one, keeping its own name. */
  | { kind: 'move-folder'; device: number; pick: number; to: string; nest?: boolean }
  | { kind: 'sync'; device: number }
  | { kind: 'sync-all' }
  | { kind: 'fault'; device: number; fault: FaultKind; target: FaultTarget }
  | { kind: 'relay-restart'; device: number }
  | { kind: 'clock'; device: number; jumpMs: number }
  | { kind: 'restart-engine'; device: number }
  /** A file becomes a folder of its name holding a new file, or such a folder becomes a file again. */
  | { kind: 'reshape'; device: number; pick: number }
  /** The writer saves while a pass runs: the moment the engine's temporary file for a document appears, or after `delayMs`. */
  | { kind: 'save-during-pass'; device: number; pick: number; delayMs: number }
  /** The application quits `delayMs` into a pass and starts again. */
  | { kind: 'quit-mid-pass'; device: number; delayMs: number }
  /** A folder of many documents made at once. */
  | { kind: 'bulk'; device: number; folder: string; count: number }
  /** A document larger than the engine keeps in memory while a pull runs. */
  | { kind: 'large'; device: number; path: string }
  | { kind: 'image'; device: number; path: string; shade: number }
  /** A save that deletes the file and writes it anew, as some editors do. */
  | { kind: 'rewrite'; device: number; pick: number };

export const DEVICES = 3;
const FOLDERS = ['', '笔记/', 'y/', 'z/', '草稿/深处/'];
const NAMES = ['甲.md', '乙.md', 'b.md', 'c.md', 'e.md', '文稿 一.md'];
const JUMPS = [-3 * 3_600_000, -600_000, 600_000, 2 * 3_600_000];
const FAULTS: FaultKind[] = ['drop', 'drop-reply', 'cut', 'delay'];
const WRITER_FAULTS: FaultKind[] = [...FAULTS, 'stall', 'trickle'];
const IMAGES = ['图 一.png', 'b.png'];

/** What writers do beside the file work above, with `writers`. */
const WRITER_KINDS: [Step['kind'], number][] = [
  ['save-during-pass', 8],
  ['quit-mid-pass', 2],
  ['bulk', 1],
  ['large', 1],
  ['image', 2],
  ['rewrite', 4],
];
const TARGETS: FaultTarget[] = ['put', 'put', 'delete', 'feed', 'object', 'any'];

/** Weights of the step kinds: mostly file work and passes, now and then a fault. */
const KINDS: [Step['kind'], number][] = [
  ['create', 14],
  ['edit', 14],
  ['rename', 9],
  ['copy', 3],
  ['delete', 6],
  ['move-folder', 5],
  ['sync', 26],
  ['sync-all', 6],
  ['fault', 10],
  ['relay-restart', 1],
  ['clock', 3],
  ['restart-engine', 2],
];

/**
 * `cased`: names that differ only in letter case join the lists, for a run on volumes that ignore it.
 * `shapes`: files now and then become folders of their name, and back.
 */
export function generate(seed: number, length: number, lean: { crowded?: boolean; cased?: boolean; shapes?: boolean; writers?: boolean } = {}): Step[] {
  const random = seeded(seed ^ 0x5eed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Each seed leans its own way (more faults, more moves, fewer passes...), so runs differ in kind, not only in order.
  const base = [...KINDS, ...(lean.shapes ? [['reshape', 5] as [Step['kind'], number]] : []), ...(lean.writers ? WRITER_KINDS : [])];
  const kinds = base.map(([kind, weight]) => [kind, weight * (0.3 + random() * 1.4)] as [Step['kind'], number]);
  const total = kinds.reduce((sum, [, weight]) => sum + weight, 0);
  // A third of the seeds crowd everything onto two names in two folders: paths contested by several desktops.
  const crowded = random() < 1 / 3 || lean.crowded === true;
  const caseVariants = (list: string[]) => (lean.cased ? [...list, ...list.filter((name) => /^[a-z]/.test(name)).map((name) => name[0].toUpperCase() + name.slice(1))] : list);
  const folders = caseVariants(crowded ? FOLDERS.slice(2, 4) : FOLDERS);
  const names = caseVariants(crowded ? NAMES.slice(2, 4) : NAMES);
  const steps: Step[] = [];
  let restarts = 0;
  let bulks = 0;
  while (steps.length < length) {
    let roll = random() * total;
    const kind = kinds.find(([, weight]) => (roll -= weight) < 0)![0];
    const device = Math.floor(random() * DEVICES);
    const number = Math.floor(random() * 1_000);
    const path = pick(folders) + pick(names);
    switch (kind) {
      case 'create':
        steps.push(number % 4 === 0 ? { kind, device, path, blank: true } : { kind, device, path });
        break;
      case 'edit':
      case 'delete':
      case 'reshape':
        steps.push({ kind, device, pick: number });
        break;
      case 'rename':
      case 'copy':
        steps.push({ kind, device, pick: number, to: path });
        break;
      case 'move-folder': {
        const to = pick(folders.filter(Boolean)).replace(/\/$/, '');
        steps.push(lean.writers && number % 3 === 0 ? { kind, device, pick: number, to, nest: true } : { kind, device, pick: number, to });
        break;
      }
      case 'save-during-pass':
        steps.push({ kind, device, pick: number, delayMs: number % 31 });
        break;
      case 'quit-mid-pass':
        steps.push({ kind, device, delayMs: number % 40 });
        break;
      case 'bulk':
        // One such folder per run: each costs a few seconds of uploads.
        if (bulks++ === 0) steps.push({ kind, device, folder: `${pick(folders)}批量 ${number % 7}`, count: 150 + (number % 21) });
        break;
      case 'large':
        steps.push({ kind, device, path });
        break;
      case 'image':
        steps.push({ kind, device, path: pick(folders) + pick(IMAGES), shade: number % 256 });
        break;
      case 'rewrite':
        steps.push({ kind, device, pick: number });
        break;
      case 'sync':
      case 'restart-engine':
        steps.push({ kind, device });
        break;
      case 'sync-all':
        steps.push({ kind });
        break;
      case 'fault':
        steps.push({ kind, device, fault: pick(lean.writers ? WRITER_FAULTS : FAULTS), target: pick(TARGETS) });
        break;
      case 'relay-restart':
        // One restart of the relay per run is enough to cover it, and each costs a second.
        if (restarts++ === 0) steps.push({ kind, device });
        break;
      case 'clock':
        steps.push({ kind, device, jumpMs: pick(JUMPS) });
        break;
    }
  }
  return steps;
}

export function describeStep(step: Step): string {
  const { kind, ...rest } = step;
  return `${kind} ${JSON.stringify(rest)}`;
}
