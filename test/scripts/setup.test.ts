// scripts/setup.sh in a made-up machine: fake apt-get, npm and fc-list record what the set-up calls, and
// apt-get "installs" by adding the package's commands, so a second run sees what the first one did.
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeTempDir } from '../harness/temp-dir.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The made-up machine's PATH holds nothing but its own bin folder, so these real tools are linked
 * into it. An external command newly used by setup.sh or by a fake has to be added here.
 */
const TOOLS = ['dirname', 'id', 'grep', 'cat', 'sha256sum', 'cut', 'env', 'mkdir', 'ln', 'touch', 'yes', 'head', 'rm'];
// What each fake package puts on the machine.
const PROVIDES: Record<string, string> = {
  chromium: 'chromium',
  xvfb: 'Xvfb',
  zenity: 'zenity',
  'poppler-utils': 'pdftotext',
  nsis: 'makensis',
};
const ALL_PACKAGES = ['chromium', 'xvfb', 'zenity', 'poppler-utils', 'fonts-noto-cjk', 'nsis'];

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list and hands over its contents, so no folder is removed twice.
  for (const folder of folders.splice(0)) removeTempDir(folder);
});

/**
 * Creates a temporary project with the real setup.sh and lock file, plus a bin folder of linked
 * tools and fakes. The listed packages count as installed from the start, and run executes the
 * script and returns the calls it made, in order.
 */
function machine(installed: string[]) {
  const root = mkdtempSync(join(tmpdir(), 'tarv-setup-'));
  folders.push(root);
  const bin = join(root, 'bin');
  const project = join(root, 'project');
  const log = join(root, 'calls.log');
  mkdirSync(bin);
  mkdirSync(join(project, 'scripts'), { recursive: true });
  copyFileSync(join(REPO, 'scripts', 'setup.sh'), join(project, 'scripts', 'setup.sh'));
  copyFileSync(join(REPO, 'package-lock.json'), join(project, 'package-lock.json'));
  for (const tool of TOOLS) symlinkSync(spawnSync('/bin/bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim(), join(bin, tool));
  const script = (name: string, body: string) => writeFileSync(join(bin, name), `#!/bin/bash\n${body}\n`, { mode: 0o755 });
  // Does beforehand what the fake apt-get does during a run, from the same PROVIDES table. The
  // font brings no command, so a marker file stands for it and fc-list looks for that file.
  const install = (name: string) => {
    if (PROVIDES[name]) script(PROVIDES[name], 'exit 0');
    if (name === 'fonts-noto-cjk') writeFileSync(join(root, 'cjk-font'), '');
  };
  // The arguments are padded with spaces so that install matches only as a whole word; an update
  // is merely logged. Options such as -y pass through the loop without matching a package. chmod
  // is called by its full path because it is not among the linked tools.
  script(
    'apt-get',
    `echo "apt-get $*" >>"${log}"\n` +
      `if [[ " $* " == *" install "* ]]; then for p in "$@"; do case "$p" in ` +
      Object.entries(PROVIDES)
        .map(([p, c]) => `${p}) printf '#!/bin/bash\\nexit 0\\n' >"${bin}/${c}"; /bin/chmod +x "${bin}/${c}" ;;`)
        .join(' ') +
      ` fonts-noto-cjk) touch "${root}/cjk-font" ;; esac; done; fi`,
  );
  // A long list, so that a reader stopping at the first match makes fc-list die of SIGPIPE.
  script('fc-list', `if [ -e "${root}/cjk-font" ]; then echo "Noto Sans CJK SC"; fi\nyes "DejaVu Sans" | head -n 200000`);
  // Links the Node running these tests as the project's own, so that the runtime found afterwards
  // has the current ABI.
  script(
    'npm',
    `echo "npm $*" >>"${log}"\nif [ "$1" = ci ]; then mkdir -p node_modules/.bin; ln -sf "${process.execPath}" node_modules/.bin/node; fi`,
  );
  for (const name of installed) install(name);
  // The log is deleted first, so the result covers this run alone. The environment is built from
  // scratch, which keeps a TARV_BROWSER set on the real machine out of the test.
  const run = (env: Record<string, string> = {}) => {
    rmSync(log, { force: true });
    const result = spawnSync('/bin/bash', [join(project, 'scripts', 'setup.sh')], { encoding: 'utf8', env: { PATH: bin, HOME: root, ...env } });
    expect(result.status, result.stderr).toBe(0);
    let calls: string[] = [];
    try {
      calls = readFileSync(log, 'utf8').trim().split('\n').filter(Boolean);
    } catch {
      // nothing was called
    }
    return calls;
  };
  return { project, run };
}

const update = 'apt-get update -qq';
/**
 * The names must come in the order setup.sh lists them, which puts the font last, unlike
 * ALL_PACKAGES.
 */
const installOf = (...names: string[]) => `apt-get -o DPkg::Lock::Timeout=300 install -y -qq ${names.join(' ')}`;
const npmCi = 'npm ci --no-audit --no-fund';

describe('set-up', () => {
  it('installs what a fresh machine lacks, then a second run calls nothing', () => {
    const m = machine([]);
    expect(m.run()).toEqual([update, installOf('chromium', 'xvfb', 'zenity', 'poppler-utils', 'nsis', 'fonts-noto-cjk'), npmCi]);
    expect(m.run()).toEqual([]);
  });

  it.each([
    ['everything present', ALL_PACKAGES, {}, []],
    ['only zenity missing', ALL_PACKAGES.filter((p) => p !== 'zenity'), {}, [update, installOf('zenity')]],
    ['only the CJK font missing', ALL_PACKAGES.filter((p) => p !== 'fonts-noto-cjk'), {}, [update, installOf('fonts-noto-cjk')]],
    ['no Chromium but TARV_BROWSER set', ALL_PACKAGES.filter((p) => p !== 'chromium'), { TARV_BROWSER: '/opt/browser' }, []],
  ])('installs only what is missing: %s', (_name, installed, env, expected) => {
    const m = machine(installed);
    // No new machine has node_modules, so npm ci is expected in each case, after any packages. The
    // second run must then find nothing to do.
    expect(m.run(env)).toEqual([...expected, npmCi]);
    expect(m.run(env)).toEqual([]);
  });

  it('installs the dependencies again after a change of the lock file or of the runtime ABI', () => {
    const m = machine(ALL_PACKAGES);
    expect(m.run()).toEqual([npmCi]);
    writeFileSync(join(m.project, 'package-lock.json'), '{"changed":true}\n');
    expect(m.run()).toEqual([npmCi]);
    expect(m.run()).toEqual([]);
    // node_modules left by another Node: its addons were built for another ABI.
    rmSync(join(m.project, 'node_modules', '.bin', 'node'));
    // The old entry is a link to the Node running the tests and is removed first, since writing
    // through it would hit that binary. The replacement answers 115 to whatever it is asked.
    writeFileSync(join(m.project, 'node_modules', '.bin', 'node'), '#!/bin/bash\necho 115\n', { mode: 0o755 });
    expect(m.run()).toEqual([npmCi]);
    // The fake npm ci has put the link to the current Node back, so the ABI fits again.
    expect(m.run()).toEqual([]);
  });
});
