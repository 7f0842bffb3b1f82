// The port each shared folder was last served on. A phone keeps its unsaved text in the page's storage,
// which belongs to one address including its port: a restart on the same port finds it again.
import fs from 'node:fs';
import path from 'node:path';

/** Folders remembered at most; the ones shared longest ago are forgotten first. */
const MAX_FOLDERS = 64;

type PortMap = Record<string, number>;

function readMap(file: string): PortMap {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const map: PortMap = {};
    for (const [folder, port] of Object.entries(value)) if (Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536) map[folder] = port as number;
    return map;
  } catch {
    return {};
  }
}

/** The port `root` was last served on, or 0 (any free port). */
export function rememberedPort(file: string, root: string): number {
  return readMap(file)[root] ?? 0;
}

/** Keeps the port for `root`; a failure to write costs only the next start's port. */
export function rememberPort(file: string, root: string, port: number): void {
  const map = readMap(file);
  delete map[root];
  map[root] = port;
  const kept = Object.entries(map).slice(-MAX_FOLDERS);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify(Object.fromEntries(kept)));
    fs.renameSync(temporary, file);
  } catch {
    // Not remembered: the next start takes any free port.
  }
}
