import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

describe('repository', () => {
  it('declares ES modules and Node 20', () => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    expect(pkg.type).toBe('module');
    expect(pkg.engines.node).toBe('>=20');
  });
});
