/*
 * Reads the root and relay package manifests and the installed node_modules from disk, so it
 * passes only after an install. File paths resolve against the test's own URL, whatever the
 * working directory. The version check concerns the Node running the tests, not the pinned
 * dependency.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

describe('repository', () => {
  it('declares ES modules, Node 22.19 or later, and runs on a pinned Node 24 from the registry', () => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    expect(pkg.type).toBe('module');
    expect(pkg.engines.node).toBe('>=22.19');
    expect(pkg.dependencies.node).toMatch(/^24\.\d+\.\d+$/);
    const [major, minor] = process.versions.node.split('.').map(Number);
    // The minor counts on major 22 only: 22.18 fails, 23.0 passes.
    expect(major! > 22 || (major === 22 && minor! >= 19)).toBe(true);
  });

  it('installs better-sqlite3 from its bundled prebuilds, never compiling it', () => {
    // npm runs node-gyp for a package with a binding.gyp unless its scripts are denied.
    for (const file of ['../package.json', '../relay/package.json']) {
      expect(JSON.parse(readFileSync(new URL(file, import.meta.url), 'utf8')).allowScripts['better-sqlite3']).toBe(false);
    }
    expect(existsSync(new URL('../node_modules/better-sqlite3/build', import.meta.url))).toBe(false);
    expect(existsSync(new URL('../node_modules/better-sqlite3/prebuilds/linux-x64.node', import.meta.url))).toBe(true);
  });
});
