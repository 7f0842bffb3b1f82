// Where a release goes: servers, addresses, remote folders and the commands of the local stages.
import { join } from 'node:path';

export interface ReleaseSettings {
  /** Project folder; the build output folder `dist` lies in it. */
  root: string;
  /** SSH target of the control server (root on the account service's machine). */
  controlTarget: string;
  /** The account service's public host name, under which the control server's host key is verified. */
  controlHostKeyAlias: string;
  distributionTarget: string;
  /** Public https base address of the account service; the desktop's built-in default. */
  accountServiceUrl: string;
  /** Public https origin of the distribution server. */
  distributionOrigin: string;
  localServiceUrl: string;
  productionEnvFile: string;
  controlBackupRoot: string;
  installerFolder: string;
  distributionBackupRoot: string;
  /** The five files whose syntax stage 1 checks. */
  keyFiles: string[];
  /** Commands as program and arguments (no shell). */
  testCommands: Array<[string, string[]]>;
  buildCommand: [string, string[]];
  /** Run with the installed application's path appended. */
  regressionCommand: [string, string[]];
  /** The installed application: `TARV_APP`, else the per-user install folder. */
  installedApp: string;
  /** Program that answers PowerShell commands (process list, version resources). */
  powershell: string;
  ssh: string;
  scp: string;
}

export function defaultReleaseSettings(root: string, env: NodeJS.ProcessEnv = process.env): ReleaseSettings {
  const node = process.execPath;
  const localAppData = env.LOCALAPPDATA ?? join(env.USERPROFILE ?? '', 'AppData', 'Local');
  return {
    root,
    controlTarget: env.TARV_RELEASE_CONTROL_TARGET ?? 'root@control.zeldrix.com',
    controlHostKeyAlias: env.TARV_RELEASE_CONTROL_HOST_KEY_ALIAS ?? 'account.zeldrix.com',
    distributionTarget: env.TARV_RELEASE_DISTRIBUTION_TARGET ?? 'root@files.zeldrix.com',
    accountServiceUrl: env.TARV_RELEASE_ACCOUNT_SERVICE_URL ?? 'https://account.zeldrix.com',
    distributionOrigin: env.TARV_RELEASE_DISTRIBUTION_ORIGIN ?? 'https://files.zeldrix.com',
    localServiceUrl: 'http://127.0.0.1:8098',
    productionEnvFile: '/etc/tarv-service/production.env',
    controlBackupRoot: '/var/backups/tarv-service/',
    installerFolder: '/srv/tarv-releases',
    distributionBackupRoot: '/var/backups/tarv-releases/',
    keyFiles: ['shell/main.ts', 'renderer/page/main.ts', 'render/render.ts', 'lib/html-to-markdown.ts', 'scripts/release-regression.ts'],
    testCommands: [
      [node, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '-p', '.']],
      [node, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run']],
    ],
    buildCommand: [node, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'scripts', 'package-win.ts')]],
    regressionCommand: [node, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'scripts', 'release-regression.ts')]],
    installedApp: env.TARV_APP || join(localAppData, 'Programs', 'Tarvelle', 'Tarvelle.exe'),
    powershell: 'powershell',
    ssh: 'ssh',
    scp: 'scp',
  };
}
