// What the relay keeps in memory for logins leaves it on the periodic sweep, not only when looked up again.
import { describe, expect, it } from 'vitest';
import { createAccountThrottle, createThrottle } from '../../relay/v1-throttle.ts';
import { TOKEN_TTL_MS, createTokenTable } from '../../relay/v1-tokens.ts';

const HOUR = 60 * 60 * 1000;

describe('sweeps', () => {
  it('drop expired tokens that nobody looks up again, and keep live ones', () => {
    let now = 1_000_000;
    const tokens = createTokenTable(() => now);
    const old = tokens.issueToken('a'.repeat(32), 'old_user');
    // Half a lifetime apart, the two tokens are one lifetime plus 1 ms old and half a lifetime
    // plus 1 ms old at the sweep, so just the first has expired.
    now += TOKEN_TTL_MS / 2;
    const live = tokens.issueToken('b'.repeat(32), 'live_user');
    now += TOKEN_TTL_MS / 2 + 1;
    tokens.sweep();
    // The size is read before any lookup, so the missing token can only have gone through the
    // sweep.
    expect(tokens.size()).toBe(1);
    expect(tokens.resolveToken(old)).toBeNull();
    expect(tokens.resolveToken(live)).toMatchObject({ username: 'live_user' });
    expect(tokens.endToken(live)).toBe(true);
    expect([tokens.size(), tokens.endToken(live)]).toEqual([0, false]);
  });

  it('drop spent throttle records but keep running blocks and counted failures', () => {
    let now = 0;
    const byAddress = createThrottle(() => now);
    // Eight failures are enough to block the first address; the second has a single one. Both
    // records must outlive this sweep, hence the size of 2.
    for (let i = 0; i < 8; i++) byAddress.noteFail('203.0.113.1');
    byAddress.noteFail('203.0.113.2');
    byAddress.sweep();
    expect([byAddress.size(), byAddress.blocked('203.0.113.1')]).toEqual([2, true]);
    now += 5 * 60 * 1000 + 1;
    byAddress.sweep();
    // The ended block is gone; the lone failure still counts towards the next block.
    expect(byAddress.size()).toBe(1);

    const byName = createAccountThrottle(() => now);
    for (let i = 0; i < 19; i++) byName.noteFail('writer');
    // The name stays unblocked although a twentieth failure follows the nineteen, because an hour
    // lies between. That fresh failure keeps the record through the next sweep, and another hour
    // spends it.
    now += HOUR;
    byName.noteFail('writer');
    expect(byName.blocked('writer')).toBe(false);
    byName.sweep();
    expect(byName.size()).toBe(1);
    now += HOUR;
    byName.sweep();
    expect(byName.size()).toBe(0);
  });
});
