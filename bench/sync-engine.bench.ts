// Vault sync engine on loopback: first upload of a folder of small documents, then idle passes over it,
// with the bare folder walk of the scan as the baseline of an idle pass.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopV2SyncEngine, RelayV2Client, scanFiles } from '../sync/index.ts';
import { startTestRelay } from '../test/harness/relay.ts';

/**
 * Spread over 40 folders, this makes 50 documents in each.
 */
const DOCUMENTS = 2_000;
const FOLDERS = 40;
const IDLE_PASSES = 10;

export default async function run(): Promise<void> {
  const relay = await startTestRelay();
  const root = mkdtempSync(join(tmpdir(), 'tarv-bench-root-'));
  // A separate directory beside root, so nothing stored in it is met by the walk of root.
  const stateRoot = mkdtempSync(join(tmpdir(), 'tarv-bench-state-'));
  try {
    for (let index = 0; index < DOCUMENTS; index += 1) {
      // The remainder deals documents out in turn: document 41 lands in folder-1. Each folder is
      // thus asked for 50 times, which the recursive option of mkdirSync allows without an error.
      const folder = join(root, `folder-${index % FOLDERS}`);
      mkdirSync(folder, { recursive: true });
      // 600 random bytes become 800 base64 characters, so each document has content of its own.
      writeFileSync(join(folder, `doc-${index}.md`), `# 文档 ${index}\n\n${randomBytes(600).toString('base64')}\n`);
    }
    const vaultId = randomUUID();
    // The expiry is one hour ahead by the relay's clock, not this process's. Token, client and
    // engine must all carry the same vaultId.
    const client = new RelayV2Client({ relayUrl: relay.url, relayToken: relay.token({ vaultId, exp: Math.floor(relay.now() / 1000) + 3600 }), vaultId });
    const engine = new DesktopV2SyncEngine({ root, stateRoot, vaultId, vaultKey: randomBytes(32), client, watch: false });

    const uploadStart = performance.now();
    await engine.start();
    // A backlog goes on in passes that follow one another at once.
    await engine.idle();
    const uploadSeconds = (performance.now() - uploadStart) / 1000;
    // The rate below divides the full DOCUMENTS by the elapsed time, so it would be false with
    // uploads left over. Throwing skips the figures but still runs the cleanup.
    if (engine.status().pending > 0) throw new Error('first upload did not finish');

    const idleStart = performance.now();
    // Passes run one after another, and the figure is their mean.
    for (let pass = 0; pass < IDLE_PASSES; pass += 1) await engine.syncNow();
    const idleMs = (performance.now() - idleStart) / IDLE_PASSES;

    const walkStart = performance.now();
    // The same number of passes over the same unchanged folder, so the two means can be divided by
    // each other.
    for (let pass = 0; pass < IDLE_PASSES; pass += 1) await scanFiles(root);
    const walkMs = (performance.now() - walkStart) / IDLE_PASSES;
    // Stop and wait before the finally block takes away the relay and both folders.
    engine.stop();
    await engine.idle();

    console.log(`first upload: ${DOCUMENTS} documents in ${uploadSeconds.toFixed(2)} s (${(DOCUMENTS / uploadSeconds).toFixed(0)} documents/s)`);
    console.log(`idle pass over ${DOCUMENTS} tracked documents: ${idleMs.toFixed(1)} ms`);
    console.log(`baseline folder walk: ${walkMs.toFixed(1)} ms; ratio idle pass / walk: ${(idleMs / walkMs).toFixed(2)}`);
  } finally {
    await relay.stop();
    rmSync(root, { recursive: true, force: true });
    rmSync(stateRoot, { recursive: true, force: true });
  }
}
