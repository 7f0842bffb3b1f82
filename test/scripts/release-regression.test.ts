// The installed-application regression against the application started from this source tree, and the
// release's shipped settings: every key file and command they name is there, and stage 1 passes on them.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../../scripts/build.ts';
import { runRegression, SAMPLE_SENTENCE, SAMPLE_TITLE } from '../../scripts/release-regression.ts';
import { createRunner } from '../../scripts/release-run.ts';
import { runRelease } from '../../scripts/release.ts';
import { defaultReleaseSettings } from '../../scripts/release-settings.ts';

const FAKE_BIN = join(import.meta.dirname, '..', 'fakes', 'release-bin');
const top = mkdtempSync(join(tmpdir(), 'tarv-release-settings-'));
afterAll(() => rmSync(top, { recursive: true, force: true }));

describe('release regression', () => {
  it('starts the application on a sample document, exports a PDF through its menu, checks it and sees the application quit', { timeout: 300_000 }, async () => {
    const lines: string[] = [];
    const result = await runRegression({ app: join(ROOT, 'scripts', 'start.ts'), env: { TARV_HEADLESS: '1' }, log: (l) => void lines.push(l) });
    expect(result.pdfBytes).toBeGreaterThan(1000);
    // pdfText may be null, and then the size check above is the only one made on the PDF's
    // content.
    if (result.pdfText !== null) {
      expect(result.pdfText).toContain(SAMPLE_TITLE);
      // Text extracted from a PDF can carry line breaks and spaces that the document did not have,
      // so all whitespace is removed first. SAMPLE_SENTENCE is compared as it is and must
      // therefore contain no whitespace itself.
      expect(result.pdfText.replace(/\s+/g, '')).toContain(SAMPLE_SENTENCE);
    }
    expect(lines.at(-1)).toMatch(/^专项回归通过：/);
    // Nothing of the run is left behind.
    expect(existsSync(result.pdfPath)).toBe(false);
  });

  it('reports an application that cannot be started, and leaves no sample folder behind', async () => {
    const notRunnable = join(top, 'not-an-app');
    writeFileSync(notRunnable, 'text, not a program');
    // The system temp folder is shared, so the folders already there are noted and only new ones
    // count below.
    const before = new Set(readdirSync(tmpdir()).filter((name) => name.startsWith('tarv-regression-')));
    await expect(runRegression({ app: notRunnable, log: () => undefined })).rejects.toThrow(new RegExp(`^无法启动应用：${notRunnable.replace(/[.\\]/g, '\\$&')}（`));
    const left = readdirSync(tmpdir()).filter((name) => name.startsWith('tarv-regression-') && !before.has(name));
    // A new folder with the prefix is tolerated as long as it holds no 回归 样例 entry.
    expect(left.filter((name) => existsSync(join(tmpdir(), name, '回归 样例')))).toEqual([]);
  });
});

describe('shipped release settings', () => {
  const shipped = defaultReleaseSettings(ROOT, {});

  it('name only files and programs that exist', () => {
    for (const file of shipped.keyFiles) expect(existsSync(join(ROOT, file)), file).toBe(true);
    for (const [command, args] of [...shipped.testCommands, shipped.buildCommand, shipped.regressionCommand]) {
      expect(existsSync(command), command).toBe(true);
      // Flags and relative arguments are skipped; only an absolute argument is taken as a path
      // that must exist.
      for (const arg of args) if (isAbsolute(arg)) expect(existsSync(arg), arg).toBe(true);
    }
  });

  it.skipIf(process.platform === 'win32')('pass stage 1 and reach the build', async () => {
    const installedApp = join(top, 'Tarvelle.exe');
    writeFileSync(installedApp, 'app');
    const run = createRunner({ cwd: ROOT, env: { ...process.env, PATH: `${FAKE_BIN}${delimiter}${process.env.PATH}`, FAKE_TARVELLE_RUNNING: '0' } });
    const lines: string[] = [];
    // The rest of the shipped settings stay in force, remote targets included, so the build has to
    // fail: exit code 7 ends the release at stage 3, before anything is installed or uploaded.
    const failing: [string, string[]] = [process.execPath, ['-e', 'process.exit(7)']];
    const release = runRelease(['--notes', '回归检查设置', '--skip-tests'], {
      settings: { ...shipped, installedApp, buildCommand: failing },
      run,
      log: (l) => void lines.push(l),
      warn: (l) => void lines.push(l),
    });
    await expect(release).rejects.toThrow(/安装包构建/);
    // With --skip-tests stage 2 writes two lines, and stage 3 announces itself before its command
    // fails. Five characters are exactly the length of a mark such as [1/9].
    expect(lines.filter((l) => /^\[\d\/9\] /.test(l)).map((l) => l.slice(0, 5))).toEqual(['[1/9]', '[2/9]', '[2/9]', '[3/9]']);
  });
});
