// The Windows installer build: its version resource and installer arguments, then the whole packaging run.
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, closeSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import * as ResEdit from 'resedit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_FILES,
  compileApp,
  injectLauncher,
  installerName,
  installFileList,
  nativeBinaries,
  nsisScript,
  packageWin,
  ROOT,
  silentInstallArguments,
  type PackageResult,
} from '../../scripts/package-win.ts';
import { brandExecutable, hasSeaBlob, readSubsystem, readVersionResource, withSubsystem } from '../../scripts/win-executable.ts';
import { runSection, treeOf } from './nsis-file-ops.ts';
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
    info.setStringValues(
      { lang: 1033, codepage: 1200 },
      { ProductName: 'Node.js', FileVersion: '24.24.0', OriginalFilename: 'node.exe', LegalCopyright: 'Copyright Node.js contributors.' },
    );
    info.outputToResourceEntries(resources.entries);
    resources.outputResource(exe);
    const icon = readFileSync(join(ROOT, 'build', 'icon.ico'));

    const branded = brandExecutable(Buffer.from(exe.generate()), icon, '1.6.22');
    expect(readVersionResource(branded)).toEqual({
      FileVersion: '1.6.22',
      ProductVersion: '1.6.22',
      ProductName: 'Tarvelle',
      CompanyName: 'Tarvelle',
      LegalCopyright: 'Copyright © Tarvelle',
      fixedFileVersion: '1.6.22.0',
    });
  });

  it('installs silently for the current user into the folder given, spaces and all, from an installer of the version', () => {
    expect(installerName('0.1.0')).toBe('Tarvelle-Setup-0.1.0.exe');
    // NSIS reads "/D=" raw as the last item of its command line: the release runs it with verbatim arguments.
    expect(silentInstallArguments('C:\\工具 箱\\Tarvelle')).toEqual(['/currentuser', '/S', '/D=C:\\工具 箱\\Tarvelle']);
    expect(() => silentInstallArguments('C:\\a" /S b')).toThrow('安装文件夹不能含引号或换行');
  });

  describe('on a folder that already holds the user\'s files', () => {
    // A small unpacked application whose build path NSIS must read as text, never as a variable.
    const unpacked = join(scratch(), '$HOME "x"', 'win-unpacked');
    const exe = ResEdit.NtExecutable.createEmpty(false, false);
    const files: Record<string, string | Buffer> = {
      'Tarvelle.exe': withSubsystem(Buffer.from(exe.generate()), 2),
      'tarv.cmd': '@echo off\r\n',
      'resources/app/package.json': '{"type":"module"}\n',
      'resources/app/bin/tarv.js': 'export {};\n',
      'resources/app/node_modules/名字/index.js': 'module.exports = 1;\n',
    };
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(dirname(join(unpacked, name)), { recursive: true });
      writeFileSync(join(unpacked, name), content);
    }
    const script = nsisScript({ version: '0.1.0', unpacked, files: installFileList(unpacked), icon: '/b/icon.ico', output: '/b/out.exe' });

    it.each([
      ['a typed folder whose resources holds a file of the user\'s', { 'resources/我的.txt': '我的\n', '笔记.md': '# 笔记\n' }],
      ['a fresh folder', {}],
    ])('%s: install writes the application, uninstall removes exactly that', (_name, own: Record<string, string>) => {
      const folder = join(scratch(), '工具 箱');
      for (const [name, content] of Object.entries(own)) {
        mkdirSync(dirname(join(folder, name)), { recursive: true });
        writeFileSync(join(folder, name), content);
      }
      runSection(script, 'Tarvelle', folder);
      for (const name of Object.keys(files)) expect(readFileSync(join(folder, name)), name).toEqual(readFileSync(join(unpacked, name)));
      // tarv.exe: Tarvelle.exe with the console subsystem, byte for byte otherwise.
      const windowed = readFileSync(join(folder, 'Tarvelle.exe'));
      const console = readFileSync(join(folder, 'tarv.exe'));
      expect([readSubsystem(windowed), readSubsystem(console)]).toEqual([2, 3]);
      expect(withSubsystem(console, 2)).toEqual(windowed);
      for (const [name, content] of Object.entries(own)) expect(readFileSync(join(folder, name), 'utf8')).toBe(content);

      // What the application itself leaves in its folder goes with it.
      mkdirSync(join(folder, 'resources/app/node_modules/.cache/tarv-help'), { recursive: true });
      writeFileSync(join(folder, 'resources/app/node_modules/.cache/tarv-help/1-2.txt'), 'help');
      runSection(script, 'Uninstall', folder);
      expect(treeOf(folder)).toEqual(Object.keys(own).sort());
      expect(existsSync(folder)).toBe(Object.keys(own).length > 0);
    });

    it('names every installed file in the uninstaller, and never removes a whole folder', () => {
      expect(script).not.toMatch(/RMDir \/r/);
      expect(script).not.toMatch(/File \/r/);
      expect(script).toContain(`File "${join(unpacked, 'tarv.cmd').replace('$HOME "x"', () => '$$HOME $\\"x$\\"')}"`);
      expect(script).toContain('RequestExecutionLevel user');
      expect(script).toContain('InstallDir "$LOCALAPPDATA\\Programs\\Tarvelle"');
      expect(script).toContain('CreateShortCut "$SMPROGRAMS\\Tarvelle.lnk" "$INSTDIR\\Tarvelle.exe"');
      expect(script).toContain('BrandingText "Tarvelle 0.1.0"');
      expect(script).toMatch(/VIAddVersionKey \/LANG=2052 "CompanyName" "Tarvelle"/);
    });
  });
});

// Packaging runs on the pinned runtime only (the blob must match the Windows Node); the run on another Node skips it.
const onPinnedNode = process.versions.node === pkg.dependencies.node;
const wine = ['wine', 'wine64'].find((name) => spawnSync(name, ['--version'], { encoding: 'utf8' }).status === 0);
// Several minutes of wine: asked for, not part of every run.
const wineTest = onPinnedNode && process.env.TARV_WINE_TEST === '1' && wine !== undefined;
if (!onPinnedNode) console.log(`package-win: skipped on Node ${process.versions.node}; it runs on the pinned Node ${pkg.dependencies.node}`);
else if (process.env.TARV_WINE_TEST !== '1') console.log('package-win: wine test skipped: set TARV_WINE_TEST=1 to install and start the application under wine');
else if (!wine) console.log('package-win: wine test skipped: wine is not installed on this machine (apt-get install wine)');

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
    expect(readVersionResource(readFileSync(exe))).toMatchObject({ FileVersion: pkg.version, ProductVersion: pkg.version, ProductName: 'Tarvelle', LegalCopyright: 'Copyright © Tarvelle' });
    // A windowed program: no console window opens with the desktop (the installer makes tarv.exe, the console copy).
    expect(readSubsystem(readFileSync(exe))).toBe(2);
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
    // Compiled JavaScript, no compiler, and nothing Windows never reads.
    const files = treeOf(join(out, 'win-unpacked'));
    expect(files).toContain('resources/app/bin/tarv.js');
    expect(files).toContain('resources/app/node_modules/trash/lib/windows-trash.exe');
    const dead = files.filter(
      (file) =>
        /\.(ts|mts|cts|map)$/.test(file) ||
        /(^|\/)node_modules\/(tsx|esbuild|@esbuild|\.bin)\//.test(file) ||
        /better-sqlite3\/(src|deps)\//.test(file) ||
        file.includes('macos-trash'),
    );
    expect(dead).toEqual([]);
  });

  it.skipIf(!wineTest)('under wine: installs beside the user\'s files, starts, refuses to upgrade or uninstall a running copy, uninstalls only its own files', async (context) => {
    const prefix = scratch();
    const windowsFolder = 'C:\\工具 箱\\Tarvelle';
    // Names reach wine as UTF-8 (the batch file below stays ASCII: cmd reads it in the console's code page).
    // Nothing of the test runner's environment (NODE_OPTIONS and the like) reaches the application.
    const env = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      LANG: 'C.UTF-8',
      WINEPREFIX: prefix,
      WINEDEBUG: '-all',
      WINEDLLOVERRIDES: 'mscoree,mshtml=;winedbg.exe=d',
      TARV_HEADLESS: '1',
      TARV_SETUP: `Z:${built.installer.replace(/\//g, '\\')}`,
      TARV_DIR: windowsFolder,
    };
    // The installer and uninstaller hand over to copies of themselves: wait until every process ended.
    const settle = () => spawnSync('wineserver', ['-w'], { env, timeout: 120_000 });
    // Output through files: Node under wine cannot open a pipe as its standard output ("open EBADF").
    const wineRun = (args: string[]) => {
      const [stdoutFile, stderrFile] = [join(prefix, 'stdout.txt'), join(prefix, 'stderr.txt')];
      const [stdout, stderr] = [openSync(stdoutFile, 'w'), openSync(stderrFile, 'w')];
      try {
        const { status } = spawnSync(wine!, args, { env, stdio: ['ignore', stdout, stderr], timeout: 300_000 });
        settle();
        return { status, stdout: readFileSync(stdoutFile, 'utf8'), stderr: readFileSync(stderrFile, 'utf8') };
      } finally {
        closeSync(stdout);
        closeSync(stderr);
      }
    };
    // Windows 10: Node exits 216 in wine's default Windows 7 prefix.
    expect(wineRun(['winecfg', '-v', 'win10']).status).toBe(0);
    const drive = join(prefix, 'drive_c');
    const folder = join(drive, '工具 箱', 'Tarvelle');
    mkdirSync(join(folder, 'resources'), { recursive: true });
    writeFileSync(join(folder, 'resources', '我的.txt'), '我的\n');
    // The command line as the release pipeline gives it: "/D=" raw and last (wine would quote an argument).
    writeFileSync(join(drive, 'install.bat'), `@"%TARV_SETUP%" ${silentInstallArguments('%TARV_DIR%').join(' ')}\r\n@exit /b %ERRORLEVEL%\r\n`);
    const install = () => wineRun(['cmd', '/c', 'C:\\install.bat']);

    const first = install();
    expect(first.status, first.stderr).toBe(0);
    expect(readFileSync(join(folder, 'resources', '我的.txt'), 'utf8')).toBe('我的\n');
    expect([readSubsystem(readFileSync(join(folder, 'Tarvelle.exe'))), readSubsystem(readFileSync(join(folder, 'tarv.exe')))]).toEqual([2, 3]);
    expect(readVersionResource(readFileSync(join(folder, 'Tarvelle.exe'))).FileVersion).toBe(pkg.version);

    // Wine 8 refuses V8's placeholder reservations; without the name of VirtualAlloc2, V8 takes its older path.
    const patch = (file: string) => {
      const bytes = readFileSync(file);
      const name = Buffer.from('VirtualAlloc2', 'latin1');
      const at = bytes.indexOf(name);
      expect([at >= 0, bytes.indexOf(name, at + 1)]).toEqual([true, -1]);
      bytes[at] = 0x58;
      writeFileSync(file, bytes);
    };
    for (const name of ['Tarvelle.exe', 'tarv.exe']) patch(join(folder, name));
    const app = (name: string) => `${windowsFolder}\\${name}`;
    const version = wineRun([app('tarv.exe'), '--version']);
    expect(version.stdout.trim().split(/\r?\n/).pop(), `${version.status} ${version.stderr}`).toBe(pkg.version);
    writeFileSync(join(drive, '工具 箱', '笔记 一.md'), '# 标题\n\n正文\n');
    const render = wineRun([app('tarv.exe'), 'tarv', 'render', 'C:\\工具 箱\\笔记 一.md']);
    expect(render.status, render.stderr).toBe(0);
    expect(readFileSync(join(drive, '工具 箱', '笔记 一.html'), 'utf8')).toMatch(/<h1[^>]*>标题<\/h1>/);
    // No browser in the prefix: the desktop says so and ends. Wine 8 has no bcryptprimitives.dll, which
    // sharp's libvips imports (Windows 10 has it): there the start ends at sharp, still with exit code 1.
    const desktop = wineRun([app('Tarvelle.exe')]);
    expect(desktop.status, desktop.stderr).toBe(1);
    if (existsSync(join(drive, 'windows', 'system32', 'bcryptprimitives.dll'))) expect(desktop.stderr).toContain('找不到 Chromium 内核浏览器');
    else context.annotate('desktop start under wine ends at sharp: this wine has no bcryptprimitives.dll');

    // What an older version installed and this one has not goes with the upgrade, by the list it left;
    // a line that leads out of the folder is passed over.
    writeFileSync(join(folder, 'resources', 'app', 'old-version.js'), 'export {};\n');
    writeFileSync(join(drive, '工具 箱', 'outside.txt'), '留着\n');
    appendFileSync(join(folder, 'resources', 'install-files.txt'), Buffer.from('resources\\app\\old-version.js\r\n..\\outside.txt\r\n', 'utf16le'));

    // A running copy of Tarvelle.exe (a script of the application waiting for a mark to go) keeps the
    // installer from touching anything.
    writeFileSync(join(folder, 'resources', 'app', 'hold.mjs'), "import { existsSync } from 'node:fs';\nconst t = setInterval(() => existsSync(process.argv[2]) || clearInterval(t), 200);\n");
    writeFileSync(join(drive, 'hold.txt'), '');
    const before = treeOf(folder).map((file) => [file, readFileSync(join(folder, file))] as const);
    const running = spawn(wine!, [app('Tarvelle.exe'), '--script', app('resources\\app\\hold.mjs'), 'C:\\hold.txt'], { env, stdio: 'ignore' });
    const ended = new Promise<number | null>((resolve) => running.once('exit', resolve));
    await expect.poll(() => spawnSync('pgrep', ['-f', 'hold.mjs']).status, { timeout: 60_000 }).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const refused = spawnSync(wine!, ['cmd', '/c', 'C:\\install.bat'], { env, stdio: 'ignore', timeout: 300_000 });
    expect(refused.status).toBe(2);
    for (const [file, bytes] of before) expect(readFileSync(join(folder, file)).equals(bytes), file).toBe(true);
    rmSync(join(drive, 'hold.txt'));
    expect(await ended).toBe(0);
    settle();
    const upgrade = install();
    expect(upgrade.status, upgrade.stderr).toBe(0);
    expect(readFileSync(join(folder, 'Tarvelle.exe')).equals(readFileSync(join(built.unpacked, 'Tarvelle.exe')))).toBe(true);
    expect(existsSync(join(folder, 'resources', 'app', 'old-version.js'))).toBe(false);
    expect(readFileSync(join(drive, '工具 箱', 'outside.txt'), 'utf8')).toBe('留着\n');
    expect(readFileSync(join(folder, 'resources', '我的.txt'), 'utf8')).toBe('我的\n');

    // The uninstaller refuses the same way ("_?=" keeps it in place, so its exit code is its own).
    patch(join(folder, 'Tarvelle.exe'));
    const installed = treeOf(folder).map((file) => [file, readFileSync(join(folder, file))] as const);
    writeFileSync(join(drive, 'hold.txt'), '');
    const again = spawn(wine!, [app('Tarvelle.exe'), '--script', app('resources\\app\\hold.mjs'), 'C:\\hold.txt'], { env, stdio: 'ignore' });
    const againEnded = new Promise<number | null>((resolve) => again.once('exit', resolve));
    await expect.poll(() => spawnSync('pgrep', ['-f', 'hold.mjs']).status, { timeout: 60_000 }).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    // Raw on the command line like "/D=" (wine would quote an argument with a space).
    writeFileSync(join(drive, 'uninstall.bat'), '@"%TARV_DIR%\\Uninstall Tarvelle.exe" /S _?=%TARV_DIR%\r\n@exit /b %ERRORLEVEL%\r\n');
    const kept = spawnSync(wine!, ['cmd', '/c', 'C:\\uninstall.bat'], { env, stdio: 'ignore', timeout: 300_000 });
    expect(kept.status).toBe(2);
    for (const [file, bytes] of installed) expect(readFileSync(join(folder, file)).equals(bytes), file).toBe(true);
    rmSync(join(drive, 'hold.txt'));
    expect(await againEnded).toBe(0);
    settle();
    rmSync(join(folder, 'resources', 'app', 'hold.mjs'));

    expect(wineRun([app('Uninstall Tarvelle.exe'), '/S']).status).toBe(0);
    expect(treeOf(folder)).toEqual(['resources/我的.txt']);
  });
});

// Tarvelle.exe's entry, injected the same way into this machine's Node, over the application laid out and
// compiled as the installer lays it out (no scripts/, no tests, no TypeScript, no compiler) in a folder of its
// own: what the installed program does.
describe.skipIf(!onPinnedNode)('the installed application\'s launcher, run on this machine', { timeout: 300_000 }, () => {
  const folder = join(scratch(), '工具 箱');
  const app = join(folder, 'resources', 'app');
  const exe = join(folder, 'Tarvelle');
  const record = join(folder, 'desktop-started.json');
  const launch = (args: string[]) =>
    spawnSync(exe, args, { cwd: folder, env: cleanEnv({ TARV_TEST_DESKTOP_RECORD: record }), encoding: 'utf8', timeout: 240_000 });

  beforeAll(async () => {
    for (const name of APP_FILES) cpSync(join(ROOT, name), join(app, name), { recursive: true });
    // The dependencies without the TypeScript runtime and its compiler: the compiled application needs neither.
    mkdirSync(join(app, 'node_modules'));
    for (const name of readdirSync(join(ROOT, 'node_modules'))) {
      if (!['tsx', 'esbuild', '@esbuild', '.bin', '.cache'].includes(name)) symlinkSync(join(ROOT, 'node_modules', name), join(app, 'node_modules', name), 'dir');
    }
    // The desktop's main process replaced by a recorder of how it was started.
    writeFileSync(
      join(app, 'shell', 'main.ts'),
      "import { writeFileSync } from 'node:fs';\n" +
        'export function startMainProcess(options: { argv: string[]; root: string }) {\n' +
        '  writeFileSync(process.env.TARV_TEST_DESKTOP_RECORD!, JSON.stringify({ argv: options.argv, root: options.root }));\n' +
        '  return { ready: Promise.resolve(), ended: Promise.resolve(0), quit: async () => undefined };\n}\n',
    );
    await compileApp(app);
    await injectLauncher({ nodeBinary: process.execPath, output: exe, version: pkg.version, workDir: join(folder, '.work') });
    chmodSync(exe, 0o755);
  });

  it('carries JavaScript only', () => {
    expect(treeOf(app).filter((file) => !file.startsWith('node_modules/') && /\.(ts|mts|cts)$/.test(file))).toEqual([]);
    expect(existsSync(join(app, 'bin', 'tarv.js'))).toBe(true);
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
    writeFileSync(join(folder, 'elsewhere.js'), "console.log('ran');\n");
    for (const args of [['--script', join(folder, 'elsewhere.js')], ['--import', 'tsx', join(folder, 'elsewhere.js')]]) {
      const refused = launch(args);
      expect([refused.status, refused.stdout], args.join(' ')).toEqual([2, '']);
    }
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
