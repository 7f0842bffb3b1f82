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

const DEPLOY = fileURLToPath(new URL('../../relay/deploy/', import.meta.url));
const folders: string[] = [];
let relay: TestRelay | undefined;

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
  return spawnSync('bash', ['-c', `set -euo pipefail; . "${DEPLOY}lib.sh"; ${script}`], { encoding: 'utf8' });
}

describe('deployment scripts', () => {
  it('parse, and stop at their argument checks before changing anything', () => {
    for (const name of ['deploy', 'deploy-staging', 'deploy-tunnel', 'lib.sh']) expect([name, spawnSync('bash', ['-n', join(DEPLOY, name)]).status]).toEqual([name, 0]);
    const deploy = spawnSync(join(DEPLOY, 'deploy'), [], { encoding: 'utf8' });
    expect([deploy.status, deploy.stdout]).toEqual([1, expect.stringContaining('usage:')]);

    const folder = scratch();
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    writeFileSync(join(folder, 'private.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }));
    writeFileSync(join(folder, 'public.pem'), publicKey.export({ type: 'spki', format: 'pem' }));
    writeFileSync(join(folder, 'relay.tar.gz'), '');
    const stagingExisted = existsSync('/opt/ferrow-staging');
    const missing = spawnSync(join(DEPLOY, 'deploy-staging'), [join(folder, 'relay.tar.gz'), join(folder, 'absent.pem')], { encoding: 'utf8' });
    expect([missing.status, missing.stderr]).toEqual([2, expect.stringContaining('usage:')]);
    const refused = spawnSync(join(DEPLOY, 'deploy-staging'), [join(folder, 'relay.tar.gz'), join(folder, 'private.pem')], { encoding: 'utf8' });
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
    expect(line.split('\n')).toHaveLength(2);
    const value = /^TARV_V2_RELAY_PUBLIC_KEY="(.*)"\n$/.exec(line)![1];
    expect(value).toContain('-----\\nMC');
    // systemd keeps the backslash pairs inside double quotes; the relay turns them back into line breaks.
    await probe.restart({ TARV_V2_RELAY_PUBLIC_KEY: value });
    relay = probe;
    expect((await call(probe, '/changes?since=0')).status).toBe(200);
  });

  it('refuses a Node.js older than 20 or none, and keeps a replaced configuration file aside', () => {
    const bin = scratch();
    const fakeNode = (version: string) =>
      writeFileSync(join(bin, 'node'), `#!/bin/sh\ncase "$1" in -p) echo ${version.split('.')[0]} ;; *) echo v${version} ;; esac\n`, { mode: 0o755 });
    // Only the fake is on the path: the check itself needs nothing but the shell's builtins.
    const check = () => spawnSync('/bin/bash', ['-c', `set -euo pipefail; . "${DEPLOY}lib.sh"; require_node`], {
      encoding: 'utf8',
      env: { ...process.env, PATH: bin },
    });
    fakeNode('18.19.0');
    expect([check().status, check().stderr]).toEqual([1, expect.stringContaining('Node.js 20 or later, found v18.19.0')]);
    fakeNode('20.11.1');
    expect(check().status).toBe(0);
    rmSync(join(bin, 'node'));
    expect([check().status, check().stderr]).toEqual([1, expect.stringContaining('found none')]);

    const folder = scratch();
    const caddyfile = join(folder, 'Caddyfile');
    writeFileSync(caddyfile, 'other.example.org {\n}\n');
    expect(withLib(`back_up_file "${caddyfile}" 20250101T000000Z; back_up_file "${join(folder, 'absent')}" 20250101T000000Z`).status).toBe(0);
    expect(readdirSync(folder).sort()).toEqual(['Caddyfile', 'Caddyfile.before-ferrow-20250101T000000Z']);
    expect(readFileSync(join(folder, 'Caddyfile.before-ferrow-20250101T000000Z'), 'utf8')).toBe('other.example.org {\n}\n');
  });

  it('keeps the two newest releases', () => {
    const releases = scratch();
    const names = ['20250101T000000Z', '20250102T000000Z', '20250103T000000Z'];
    names.forEach((name, index) => {
      mkdirSync(join(releases, name, 'dist'), { recursive: true });
      utimesSync(join(releases, name), 1_700_000_000 + index * 100, 1_700_000_000 + index * 100);
    });
    expect(withLib(`prune_releases "${releases}" 2`).status).toBe(0);
    expect(readdirSync(releases).sort()).toEqual(names.slice(1));
  });

  it('includes the staging location once, after the site\'s body size line', () => {
    const site = join(scratch(), 'ferrow');
    writeFileSync(site, 'server {\n    server_name relay.example.org;\n    client_max_body_size 64m;\n    location / { proxy_pass http://127.0.0.1:8090; }\n    client_max_body_size 64m;\n}\n');
    for (let i = 0; i < 2; i++) expect(withLib(`include_after_body_size "${site}" /etc/nginx/snippets/ferrow-staging.conf`).status).toBe(0);
    expect(readFileSync(site, 'utf8').split('\n').slice(2, 5)).toEqual([
      '    client_max_body_size 64m;',
      '    include /etc/nginx/snippets/ferrow-staging.conf;',
      '    location / { proxy_pass http://127.0.0.1:8090; }',
    ]);
    expect(readFileSync(site, 'utf8').match(/include/g)).toHaveLength(1);
    const bare = join(scratch(), 'bare');
    writeFileSync(bare, 'server {\n}\n');
    expect(withLib(`include_after_body_size "${bare}" /x.conf`).status).toBe(1);
  });
});
