// The Windows installer build: its version resource and installer arguments, then the whole packaging run.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import * as ResEdit from 'resedit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_FILES,
  brandExecutable,
  hasSeaBlob,
  injectLauncher,
  installerName,
  nativeBinaries,
  nsisScript,
  packageWin,
  readVersionResource,
  ROOT,
  silentInstallArguments,
  type PackageResult,
} from '../../scripts/package-win.ts';
import { removeTempDir } from '../harness/temp-dir.ts';
import { cleanEnv } from '../bin/tarv-process.ts';

const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string; dependencies: Record<string, string> };
const folders: string[] = [];
afterAll(() => folders.forEach(removeTempDir));

function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tarv-package-win-'));
  folders.push(folder);
  return folder;
}

describe('Windows installer parts', () => {
  it('writes the version resource that the release pipeline reads back', () => {
    const exe = ResEdit.NtExecutable.createEmpty(false, false);
    const resources = ResEdit.NtExecutableResource.from(exe);
    const info = ResEdit.Resource.VersionInfo.createEmpty();
    info.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Node.js', FileVersion: '24.24.0', OriginalFilename: 'node.exe' });
    info.outputToResourceEntries(resources.entries);
    resources.outputResource(exe);
    const icon = readFileSync(join(ROOT, 'build', 'icon.ico'));

    const branded = brandExecutable(Buffer.from(exe.generate()), icon, '1.6.22');
    expect(readVersionResource(branded)).toEqual({ FileVersion: '1.6.22', ProductVersion: '1.6.22', ProductName: 'Tarvelle', fixedFileVersion: '1.6.22.0' });
  });

  it('installs silently for the current user into the folder given, from an installer of the version', () => {
    expect(installerName('0.1.0')).toBe('Tarvelle-Setup-0.1.0.exe');
    expect(silentInstallArguments('C:\\Users\\写作者\\AppData\\Local\\Programs\\Tarvelle')).toEqual([
      '/currentuser',
      '/S',
      '/D=C:\\Users\\写作者\\AppData\\Local\\Programs\\Tarvelle',
    ]);
    const script = nsisScript({ version: '0.1.0', unpacked: '/b/$HOME "x"/win-unpacked', icon: '/b/icon.ico', output: '/b/out.exe' });
    expect(script).toContain('RequestExecutionLevel user');
    expect(script).toContain('InstallDir "$LOCALAPPDATA\\Programs\\Tarvelle"');
    expect(script).toContain('CreateShortCut "$SMPROGRAMS\\Tarvelle.lnk" "$INSTDIR\\Tarvelle.exe"');
    expect(script).toContain('WriteUninstaller "$INSTDIR\\Uninstall Tarvelle.exe"');
    // A build path is text to NSIS, never a variable or the end of the string.
    expect(script).toContain('File /r "/b/$$HOME $\\"x$\\"/win-unpacked/*"');
    // The uninstaller removes what it installed, never the whole folder the user chose.
    expect(script).not.toMatch(/RMDir \/r "\$INSTDIR"/);
  });
});

// Packaging runs on the pinned runtime only (the blob must match the Windows Node); the run on another Node skips it.
const onPinnedNode = process.versions.node === pkg.dependencies.node;
const wine = ['wine64', 'wine'].find((name) => spawnSync(name, ['--version'], { encoding: 'utf8' }).status === 0);
if (!onPinnedNode) console.log(`package-win: skipped on Node ${process.versions.node}; it runs on the pinned Node ${pkg.dependencies.node}`);
if (onPinnedNode && !wine) console.log('package-win: wine step skipped: wine is not installed on this machine (apt-get install wine64 to run it)');

describe.skipIf(!onPinnedNode)('npm run package-win', { timeout: 600_000 }, () => {
  let built: PackageResult;
  const out = scratch();

  it('builds the installer and the unpacked application from registry packages, with Windows binaries only', async () => {
    // zlib: the same installer, built in a fraction of the time the release's lzma takes.
    built = await packageWin({ outDir: out, cacheDir: join(ROOT, '.cache', 'package-win'), compressor: 'zlib', log: () => undefined });
    expect(built.installer).toBe(join(out, `Tarvelle-Setup-${pkg.version}.exe`));
    const installer = readFileSync(built.installer);
    expect(installer.subarray(0, 2).toString('latin1')).toBe('MZ');
    expect(installer.includes(Buffer.from('Nullsoft', 'latin1'))).toBe(true);
    const exe = join(out, 'win-unpacked', 'Tarvelle.exe');
    expect(readVersionResource(readFileSync(exe))).toMatchObject({ FileVersion: pkg.version, ProductVersion: pkg.version, ProductName: 'Tarvelle' });
    expect(hasSeaBlob(readFileSync(exe))).toBe(true);
    expect(readFileSync(exe).includes(Buffer.from('__TARVELLE_VERSION__'))).toBe(false);
    expect(existsSync(join(out, 'win-unpacked', 'tarv.cmd'))).toBe(true);

    const natives = nativeBinaries(join(out, 'win-unpacked'));
    expect(natives.elf).toEqual([]);
    const app = join('resources', 'app', 'node_modules');
    expect(natives.pe).toEqual(
      expect.arrayContaining([
        'Tarvelle.exe',
        join(app, 'better-sqlite3', 'prebuilds', 'win32-x64.node'),
        expect.stringMatching(/@img[\\/]sharp-win32-x64[\\/].*\.node$/),
        join(app, '@parcel', 'watcher-win32-x64', 'watcher.node'),
      ]),
    );
    expect(natives.pe.filter((file) => file.includes('better-sqlite3'))).toEqual([join(app, 'better-sqlite3', 'prebuilds', 'win32-x64.node')]);
    expect(existsSync(join(out, 'win-unpacked', app, '@img', 'sharp-linux-x64'))).toBe(false);
    expect(existsSync(join(out, 'win-unpacked', app, 'node'))).toBe(false);
    // The page bundles are built in: the installed application never builds at start.
    expect(existsSync(join(out, 'win-unpacked', 'resources', 'app', 'dist', 'renderer', 'page.js'))).toBe(true);
  });

  it.skipIf(!wine)('installs silently for the current user into a fresh wine prefix, starts, and uninstalls only its own files', (context) => {
    const prefix = scratch();
    const env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
    const wineRun = (args: string[]) => {
      const result = spawnSync(wine!, args, { env, encoding: 'utf8', timeout: 300_000 });
      // The installer and uninstaller hand over to copies of themselves: wait until every process ended.
      spawnSync('wineserver', ['-w'], { env, timeout: 120_000 });
      return result;
    };
    expect(wineRun(['winecfg', '-v', 'win10']).status).toBe(0);
    const install = wineRun([built.installer, ...silentInstallArguments('C:\\Tarvelle-Test')]);
    expect(install.status, install.stderr).toBe(0);
    const folder = join(prefix, 'drive_c', 'Tarvelle-Test');
    const startMenu = join(prefix, 'drive_c', 'users', userInfo().username, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs');
    expect(['Tarvelle.exe', 'tarv.cmd', 'Uninstall Tarvelle.exe', 'resources'].filter((name) => !existsSync(join(folder, name)))).toEqual([]);
    expect(existsSync(join(startMenu, 'Tarvelle.lnk'))).toBe(true);
    expect(readVersionResource(readFileSync(join(folder, 'Tarvelle.exe'))).FileVersion).toBe(pkg.version);

    const started = wineRun(['C:\\Tarvelle-Test\\Tarvelle.exe', '--version']);
    if (/Fatal process out of memory: SegmentedTable/.test(started.stdout + started.stderr)) {
      // Wine 8 cannot give V8 (Node 24) the address space it reserves; plain node.exe fails the same way.
      console.log('package-win: start under wine skipped: this wine cannot reserve the address space of Node 24\'s V8');
      context.annotate('start under wine skipped: V8 of Node 24 cannot reserve its address space under this wine');
    } else {
      expect(started.stdout.trim().split(/\r?\n/).pop()).toBe(pkg.version);
    }

    writeFileSync(join(folder, '笔记.md'), '我的笔记\n');
    expect(wineRun(['C:\\Tarvelle-Test\\Uninstall Tarvelle.exe', '/S']).status).toBe(0);
    expect(readdirSync(folder)).toEqual(['笔记.md']);
    expect(existsSync(join(startMenu, 'Tarvelle.lnk'))).toBe(false);
  });
});

// Tarvelle.exe's entry, injected the same way into this machine's Node, over the application laid out as the
// installer lays it out (no scripts/, no tests) in a folder of its own: what the installed program does.
describe.skipIf(!onPinnedNode)('the installed application\'s launcher, run on this machine', { timeout: 300_000 }, () => {
  const folder = scratch();
  const app = join(folder, 'resources', 'app');
  const exe = join(folder, 'Tarvelle');
  const record = join(folder, 'desktop-started.json');
  const launch = (args: string[]) =>
    spawnSync(exe, args, { cwd: folder, env: cleanEnv({ TARV_TEST_DESKTOP_RECORD: record }), encoding: 'utf8', timeout: 240_000 });

  beforeAll(async () => {
    for (const name of APP_FILES) cpSync(join(ROOT, name), join(app, name), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'), 'dir');
    // The desktop's main process replaced by a recorder of how it was started.
    writeFileSync(
      join(app, 'shell', 'main.ts'),
      "import { writeFileSync } from 'node:fs';\n" +
        'export function startMainProcess(options: { argv: string[]; root: string }) {\n' +
        '  writeFileSync(process.env.TARV_TEST_DESKTOP_RECORD!, JSON.stringify({ argv: options.argv, root: options.root }));\n' +
        '  return { ready: Promise.resolve(), ended: Promise.resolve(0), quit: async () => undefined };\n}\n',
    );
    await injectLauncher({ nodeBinary: process.execPath, output: exe, version: pkg.version, workDir: join(folder, '.work') });
    chmodSync(exe, 0o755);
  });

  it('runs the command-line tool and its PDF helper, and no script from outside the application', () => {
    writeFileSync(join(folder, '笔记.md'), '# 标题\n\n正文 **粗体**\n');
    expect(launch(['--version']).stdout).toBe(`${pkg.version}\n`);
    const render = launch(['tarv', 'render', '笔记.md']);
    expect(render.status, render.stderr).toBe(0);
    expect(readFileSync(join(folder, '笔记.html'), 'utf8')).toMatch(/<h1[^>]*>标题<\/h1>/);
    // The helper is the same executable started again on a script of the application.
    const pdf = launch(['tarv', 'export', '笔记.md', '-t', 'pdf']);
    expect(pdf.status, pdf.stderr).toBe(0);
    expect(readFileSync(join(folder, '笔记.pdf')).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    writeFileSync(join(folder, 'elsewhere.ts'), "console.log('ran');\n");
    const refused = launch(['--import', 'tsx', join(folder, 'elsewhere.ts')]);
    expect([refused.status, refused.stdout]).toEqual([2, '']);
  });

  it('`tarv open` starts this same application, whatever folder it was installed in', async () => {
    const notes = join(folder, '文件夹');
    cpSync(join(ROOT, 'examples'), notes, { recursive: true });
    const open = launch(['tarv', 'open', notes]);
    expect(open.status, open.stderr).toBe(0);
    expect(open.stdout).toBe(`已用图形界面打开: ${notes}\n`);
    await expect.poll(() => existsSync(record), { timeout: 30_000 }).toBe(true);
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual({ argv: ['--folder', notes], root: app });
  });
});
