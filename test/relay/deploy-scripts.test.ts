/*
 * Runs the deployment shell scripts, and single helpers from lib.sh, as child processes and checks
 * their exit status, output and the files they leave. Whole scripts are either stopped by their
 * argument checks or run with FERROW_DRY_RUN=1, so the machine's system folders stay as they were.
 * Helpers work on real files in temporary folders. Those folders and a relay started by a test are
 * recorded at module level, where the afterEach hook finds and clears them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { generateKeyPairSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { call } from './http-client.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

/**
 * The trailing slash is kept in the path, and withLib depends on it when it appends lib.sh
 * directly.
 */
const DEPLOY = fileURLToPath(new URL('../../relay/deploy/', import.meta.url));
const folders: string[] = [];
let relay: TestRelay | undefined;

// The relay stops before the folders go. Resetting it to undefined keeps the next test from
// stopping it again, and splice(0) empties the list while handing over its entries.
afterEach(async () => {
  await relay?.stop();
  relay = undefined;
  for (const folder of folders.splice(0)) removeTempDir(folder);
});

function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tarv-deploy-'));
  folders.push(folder);
  return folder;
}

// Runs a snippet of bash with the scripts' helpers loaded.
function withLib(script: string) {
  // With these shell options, a failing command, an unset variable or a broken pipe ends the
  // snippet with a non-zero status, which the tests read.
  return spawnSync('bash', ['-c', `set -euo pipefail; . "${DEPLOY}lib.sh"; ${script}`], { encoding: 'utf8' });
}

describe('deployment scripts', () => {
  it('parse, and stop at their argument checks before changing anything', () => {
    // bash -n parses a script without running it. The name is compared along with the status so
    // that a failure shows which script is broken.
    for (const name of ['deploy', 'deploy-staging', 'deploy-tunnel', 'lib.sh']) expect([name, spawnSync('bash', ['-n', join(DEPLOY, name)]).status]).toEqual([name, 0]);
    const deploy = spawnSync(join(DEPLOY, 'deploy'), [], { encoding: 'utf8' });
    expect([deploy.status, deploy.stdout]).toEqual([1, expect.stringContaining('usage:')]);

    const folder = scratch();
    // A real key pair is needed because the script tells private from public by the content of the
    // PEM file.
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    writeFileSync(join(folder, 'private.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }));
    writeFileSync(join(folder, 'public.pem'), publicKey.export({ type: 'spki', format: 'pem' }));
    writeFileSync(join(folder, 'relay.tar.gz'), '');
    // The folder may already exist on the machine running the test, so the later check compares
    // with this value instead of demanding its absence.
    const stagingExisted = existsSync('/opt/ferrow-staging');
    const missing = spawnSync(join(DEPLOY, 'deploy-staging'), [join(folder, 'relay.tar.gz'), join(folder, 'absent.pem')], { encoding: 'utf8' });
    expect([missing.status, missing.stderr]).toEqual([2, expect.stringContaining('usage:')]);
    const refused = spawnSync(join(DEPLOY, 'deploy-staging'), [join(folder, 'relay.tar.gz'), join(folder, 'private.pem')], { encoding: 'utf8' });
    // A private key has its own status 3, apart from status 2 for a missing file, so a caller can
    // tell the two refusals apart.
    expect([refused.status, refused.stderr]).toEqual([3, 'refusing to install a private key on the relay\n']);
    expect(existsSync('/opt/ferrow-staging')).toBe(stagingExisted);
    expect(withLib(`is_private_key "${join(folder, 'public.pem')}"`).status).toBe(1);
  });

  it('writes the public key as one environment line that the relay reads back', async () => {
    const folder = scratch();
    const probe = await startTestRelay();
    const pem = join(folder, 'public.pem');
    writeFileSync(pem, probe.publicKeyPem);
    const line = withLib(`pem_env_line TARV_V2_RELAY_PUBLIC_KEY "${pem}"`).stdout;
    // Two parts after the split mean exactly one line with its closing line break. A raw PEM would
    // give more parts, and an environment file could not hold it as one value.
    expect(line.split('\n')).toHaveLength(2);
    const value = /^TARV_V2_RELAY_PUBLIC_KEY="(.*)"\n$/.exec(line)![1];
    // The doubled backslash in this source stands for one real backslash followed by n, so the
    // header and the key body are joined by an escape and not by a line break.
    expect(value).toContain('-----\\nMC');
    // systemd keeps the backslash pairs inside double quotes; the relay turns them back into line breaks.
    await probe.restart({ TARV_V2_RELAY_PUBLIC_KEY: value });
    // From here the afterEach hook owns the probe and stops it.
    relay = probe;
    // The token is signed for the probe's own key, so status 200 shows that the key survived the
    // way through the file format and the restart.
    expect((await call(probe, '/changes?since=0')).status).toBe(200);
  });

  it('runs the relay on the Node.js its dependencies bring, and builds the SQLite binding again for it when needed', () => {
    // Stand-ins: npm logs what it is asked; the relay's own node reports its major and loads the binding once rebuilt.
    const bin = scratch();
    const log = join(bin, 'npm.log');
    // Each npm call adds one line of working folder, arguments and PATH, separated by "|". A
    // rebuild also creates the file "rebuilt" in the working folder, which the fake node looks
    // for.
    writeFileSync(join(bin, 'npm'), `#!/bin/sh\necho "$PWD|$*|$PATH" >> '${log}'\n[ "$1" = rebuild ] && touch rebuilt\nexit 0\n`, { mode: 0o755 });
    // Sets up a package folder whose own node reports the given major, runs install_relay_packages
    // on it and returns the result with the logged npm calls.
    const install = (major: string, needsRebuild: boolean) => {
      const folder = scratch();
      const own = join(folder, 'node_modules', 'node', 'bin');
      mkdirSync(own, { recursive: true });
      // When a rebuild is needed, loading the binding fails until npm has created "rebuilt", so
      // the helper has to try, rebuild and only then succeed.
      const load = needsRebuild ? '[ -f rebuilt ]' : 'true';
      writeFileSync(join(own, 'node'), `#!/bin/sh\ncase "$1" in -p) echo ${major} ;; -e) ${load} ;; *) echo v${major}.0.0 ;; esac\n`, { mode: 0o755 });
      // The log is shared by all installs of this test, so it is removed first to keep the calls
      // of one install apart from the last.
      rmSync(log, { force: true });
      const result = spawnSync('bash', ['-c', `set -euo pipefail; . "${DEPLOY}lib.sh"; install_relay_packages "${folder}"`], {
        encoding: 'utf8',
        env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
      });
      const calls = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((line) => line.split('|')) : [];
      return { ...result, folder, own, calls };
    };
    const ready = install('24', false);
    // Standard output must hold the node path and nothing else, which lets a calling script
    // capture it.
    expect([ready.status, ready.stdout]).toEqual([0, `${ready.own}/node\n`]);
    expect(ready.calls.map(([cwd, args]) => [cwd, args])).toEqual([[ready.folder, 'ci --omit=dev --no-audit --no-fund']]);
    const rebuilt = install('24', true);
    expect([rebuilt.status, rebuilt.stdout]).toEqual([0, `${rebuilt.own}/node\n`]);
    expect(rebuilt.calls[1].slice(0, 2)).toEqual([rebuilt.folder, 'rebuild better-sqlite3']);
    // The package's own bin folder must lead PATH during the rebuild, so that the binding is built
    // for the Node.js that will load it and not for the system's.
    expect(rebuilt.calls[1][2].startsWith(`${rebuilt.own}:`)).toBe(true);
    const old = install('18', false);
    expect([old.status, old.stderr]).toEqual([1, `the relay's own Node.js 24 did not install into ${old.folder}\n`]);

    // curl, which every health check needs, is installed when missing.
    const empty = scratch();
    // PATH names an empty folder, so curl cannot be found and bash itself has to be given by its
    // full path. The dry run prints the two install commands instead of running them.
    const curl = spawnSync('/bin/bash', ['-c', `. "${DEPLOY}lib.sh"; need_command curl`], { encoding: 'utf8', env: { PATH: empty, FERROW_DRY_RUN: '1' } });
    expect(curl.stdout).toBe('+ apt-get update\n+ env DEBIAN_FRONTEND=noninteractive apt-get install -y curl\n');

    const folder = scratch();
    const caddyfile = join(folder, 'Caddyfile');
    writeFileSync(caddyfile, 'other.example.org {\n}\n');
    // A file that does not exist is skipped without an error, so a first deployment with nothing
    // to save goes on. The listing below shows that no empty backup was made for it.
    expect(withLib(`back_up_file "${caddyfile}" 20250101T000000Z; back_up_file "${join(folder, 'absent')}" 20250101T000000Z`).status).toBe(0);
    expect(readdirSync(folder).sort()).toEqual(['Caddyfile', 'Caddyfile.before-ferrow-20250101T000000Z']);
    expect(readFileSync(join(folder, 'Caddyfile.before-ferrow-20250101T000000Z'), 'utf8')).toBe('other.example.org {\n}\n');
  });

  describe('dry runs change nothing and show the whole plan', () => {
    const SYSTEM_PATHS = ['/opt/ferrow', '/opt/ferrow-staging', '/var/lib/ferrow', '/etc/ferrow-staging', '/etc/systemd/system/ferrow.service', '/etc/caddy/Caddyfile'];
    // Runs a whole script with FERROW_DRY_RUN=1 and compares which system paths exist before and
    // after. It tests existence and not content, so it also works on a machine that already has
    // some of them.
    const dryRun = (script: string, args: string[], extra: Record<string, string> = {}) => {
      const before = SYSTEM_PATHS.map(existsSync);
      const bin = scratch();
      // This node comes first in PATH and reports major 18, which makes the result independent of
      // the Node.js installed on the machine.
      writeFileSync(join(bin, 'node'), '#!/bin/sh\ncase "$1" in -p) echo 18 ;; *) echo v18.19.0 ;; esac\n', { mode: 0o755 });
      const result = spawnSync(join(DEPLOY, script), args, {
        encoding: 'utf8',
        env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, FERROW_DRY_RUN: '1', ...extra },
      });
      expect(SYSTEM_PATHS.map(existsSync)).toEqual(before);
      return result;
    };

    it('deploy: its own Node.js, the proxy trusted for client addresses, and the Caddy site', () => {
      const run = dryRun('deploy', ['relay.example.org']);
      expect(run.status).toBe(0);
      // The system's Node.js 18 only runs npm: nothing stops at its age.
      expect(run.stdout).toContain('ExecStart=/opt/ferrow/relay/node_modules/node/bin/node /opt/ferrow/relay/dist/server.mjs\n');
      // The relay listens on loopback and is reached through Caddy, which is why it is also told
      // to trust the proxy for client addresses.
      expect(run.stdout).toContain('Environment=HOST=127.0.0.1\n');
      expect(run.stdout).toContain('Environment=FERROW_TRUST_PROXY=1\n');
      expect(run.stdout).toContain('--- /etc/caddy/Caddyfile (mode 0644)\nrelay.example.org {\n\thandle {\n\t\treverse_proxy 127.0.0.1:8090\n\t}\n}\n');
      // This plan line is expected on stderr, since the install helper's standard output is
      // reserved for the node path.
      expect(run.stderr).toContain('+ env -C /opt/ferrow/relay.new npm ci --omit=dev --no-audit --no-fund\n');
      expect(run.stdout.trimEnd().split('\n').pop()).toBe('dry run: nothing was changed');
    });

    it('deploy-staging: writes its front the way deploy does, with the /staging/ route', () => {
      const folder = scratch();
      const { publicKey } = generateKeyPairSync('ed25519');
      writeFileSync(join(folder, 'public.pem'), publicKey.export({ type: 'spki', format: 'pem' }));
      writeFileSync(join(folder, 'relay.tar.gz'), '');
      const run = dryRun('deploy-staging', [join(folder, 'relay.tar.gz'), join(folder, 'public.pem')], { FERROW_PUBLIC_HOST: 'relay.example.org' });
      expect(run.status).toBe(0);
      // handle_path removes the matched /staging prefix before proxying, so the staging relay on
      // 8101 sees /healthz for /staging/healthz. Other paths fall to the plain handle block and
      // reach 8090.
      expect(run.stdout).toContain(
        '--- /etc/caddy/Caddyfile (mode 0644)\nrelay.example.org {\n\thandle_path /staging/* {\n\t\treverse_proxy 127.0.0.1:8101\n\t}\n\thandle {\n\t\treverse_proxy 127.0.0.1:8090\n\t}\n}\n',
      );
      expect(run.stdout).toContain('ExecStart=/opt/ferrow-staging/current/node_modules/node/bin/node /opt/ferrow-staging/current/dist/server.mjs\n');
      // The pattern asks for a backslash and an n after the PEM header, the same one-line form
      // that pem_env_line writes.
      expect(run.stdout).toMatch(/--- \/etc\/ferrow-staging\/relay-v2\.env \(mode 0640\)\nTARV_V2_RELAY_PUBLIC_KEY="-----BEGIN PUBLIC KEY-----\\nMC/);
      expect(run.stdout).toContain('+ poll https://relay.example.org/staging/healthz (20 tries, 1 s apart)\n');
      // Without a site of deploy's or a named host there is no front to put it behind.
      const lost = dryRun('deploy-staging', [join(folder, 'relay.tar.gz'), join(folder, 'public.pem')]);
      // On a machine that already has one of these front files the script may find a front, so the
      // refusal is checked only when both are absent.
      if (!existsSync('/etc/caddy/Caddyfile') && !existsSync('/etc/nginx/sites-enabled/ferrow')) {
        expect([lost.status, lost.stderr]).toEqual([1, 'no front for the staging relay: run deploy <domain> first, or set FERROW_PUBLIC_HOST\n']);
      }
    });

    it('deploy-tunnel: finds a running relay, and says so when none answers', async () => {
      relay = await startTestRelay();
      const run = dryRun('deploy-tunnel', [String(relay.port)]);
      expect(run.status).toBe(0);
      expect(run.stdout).toContain(`tunnel --no-autoupdate --url http://127.0.0.1:${relay.port}\n`);
      expect(run.stdout).toContain('--- /etc/systemd/system/ferrow-tunnel.service (mode 0644)\n');
      // The port is kept because the relay variable is cleared before the second run, which needs
      // the same address with nobody answering.
      const port = relay.port;
      await relay.stop();
      relay = undefined;
      const down = dryRun('deploy-tunnel', [String(port)]);
      // Even in a dry run the script asks the relay for its health, and the message comes on
      // standard output with status 1.
      expect([down.status, down.stdout]).toEqual([1, expect.stringContaining(`the relay does not answer on http://127.0.0.1:${port}/healthz`)]);
    });
  });

  it('keeps the two newest releases', () => {
    const releases = scratch();
    const names = ['20250101T000000Z', '20250102T000000Z', '20250103T000000Z'];
    names.forEach((name, index) => {
      mkdirSync(join(releases, name, 'dist'), { recursive: true });
      // Modification times are set 100 seconds apart, after the inner folder is made, since adding
      // an entry would change the time again. Name order and time order agree, so the oldest
      // release is the first by either.
      utimesSync(join(releases, name), 1_700_000_000 + index * 100, 1_700_000_000 + index * 100);
    });
    expect(withLib(`prune_releases "${releases}" 2`).status).toBe(0);
    expect(readdirSync(releases).sort()).toEqual(names.slice(1));
  });

  it('includes the staging location once, after the site\'s body size line', () => {
    const site = join(scratch(), 'ferrow');
    // Two body size lines are present so that the test can show the include goes in after the
    // first one alone.
    writeFileSync(site, 'server {\n    server_name relay.example.org;\n    client_max_body_size 64m;\n    location / { proxy_pass http://127.0.0.1:8090; }\n    client_max_body_size 64m;\n}\n');
    // The second round must succeed and leave the file as it is, because a deployment can be
    // repeated.
    for (let i = 0; i < 2; i++) expect(withLib(`include_after_body_size "${site}" /etc/nginx/snippets/ferrow-staging.conf`).status).toBe(0);
    expect(readFileSync(site, 'utf8').split('\n').slice(2, 5)).toEqual([
      '    client_max_body_size 64m;',
      '    include /etc/nginx/snippets/ferrow-staging.conf;',
      '    location / { proxy_pass http://127.0.0.1:8090; }',
    ]);
    expect(readFileSync(site, 'utf8').match(/include/g)).toHaveLength(1);
    const bare = join(scratch(), 'bare');
    writeFileSync(bare, 'server {\n}\n');
    // Without a body size line there is no place to insert the include, and the helper reports
    // that with status 1.
    expect(withLib(`include_after_body_size "${bare}" /x.conf`).status).toBe(1);
  });
});
