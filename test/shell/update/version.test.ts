// Version order, the forced-update rule and which refresh refusals are final.
import { describe, expect, it } from 'vitest';
import { compareVersions, isDefinitiveRefreshRejection, isUpdateRequired } from '../../../shell/version.ts';

describe('compareVersions', () => {
  // [a, b, expected sign]
  const table: Array<[unknown, unknown, number]> = [
    ['1.6.22', '1.6.21', 1],
    ['1.6.22', '1.6.22', 0],
    ['1.6.9', '1.6.10', -1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '1.99.99', 1],
    ['1.7.0-beta.2', '1.7.0-beta.1', 1],
    ['1.7.0-beta.10', '1.7.0-beta.2', 1],
    ['1.7.0', '1.7.0-beta.9', 1],
    ['1.7.0-rc.1', '1.7.0', -1],
    ['v1.2.3', '1.2.3', 0],
    ['V1.2.3', 'v1.2.3', 0],
    ['1.2.3+build.7', '1.2.3', 0],
    ['1.2.3-beta.1+x', '1.2.3-beta.1+y', 0],
    ['1.2.3.4', '1.2.3', 0],
    // Not three numbers: digit-aware text order.
    ['1.2', '1.2.3', -1],
    ['1.10', '1.9', 1],
    [undefined, '0.0.1', -1],
    [null, '', 0],
  ];
  // Each pair is compared both ways, so a row also proves that swapping the arguments flips the
  // sign. A row such as beta.10 over beta.2 would fail under plain text order, where "1" sorts
  // before "2".
  it.each(table)('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // For equal versions -sign is -0, which toBe tells apart from 0, so || 0 turns it into plain
    // 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });
});

describe('isUpdateRequired', () => {
  // An equal version meets the minimum, a beta of the minimum does not, and a null or empty
  // minimum forces nothing.
  it.each([
    ['1.6.47', '1.6.48', true],
    ['1.6.48', '1.6.48', false],
    ['1.6.49', '1.6.48', false],
    ['1.6.47', null, false],
    ['1.6.47', '', false],
    ['1.7.0-beta.1', '1.7.0', true],
  ] as const)('current %s, minimum %s', (current, minimum, expected) => {
    expect(isUpdateRequired(current, { minimumSupportedVersion: minimum })).toBe(expected);
  });
  it('is false without a release', () => {
    expect(isUpdateRequired('0.0.1', null)).toBe(false);
  });
});

describe('isDefinitiveRefreshRejection', () => {
  // Of these statuses 400 and 401 count as final; 403, 429, the 5xx codes and 0 do not.
  it.each([
    [400, true],
    [401, true],
    [0, false],
    [403, false],
    [429, false],
    [500, false],
    [503, false],
  ])('%i', (status, expected) => expect(isDefinitiveRefreshRejection(status)).toBe(expected));
});
