/*
 * Checks when a signal leads to a quit request and when to an immediate quit. A plain EventEmitter
 * takes the place of the process and a settable number that of the clock, so no real signal or
 * waiting is needed.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { quitOnSignals, SIGNAL_REPEAT_MS } from '../../shell/main.ts';

function setUp() {
  const calls: string[] = [];
  const target = new EventEmitter();
  let clock = 0;
  const ask = quitOnSignals(
    { requestQuit: async () => void calls.push('ask'), quit: async () => void calls.push('at once') },
    target as unknown as NodeJS.Process,
    () => clock,
  );
  // The clock must be set before emit, which runs the listeners synchronously.
  return { calls, ask, send: (signal: string, at: number) => ((clock = at), target.emit(signal)) };
}

describe('quit signals', () => {
  // A repeat after 40 ms is ignored, while one after exactly SIGNAL_REPEAT_MS already counts as a
  // second signal.
  it.each([
    ['one signal asks the page', [['SIGINT', 0]], ['ask']],
    ['each quit signal asks', [['SIGHUP', 0]], ['ask']],
    ['the same keypress passed on twice asks once', [['SIGINT', 0], ['SIGINT', 40]], ['ask']],
    ['a second signal later quits at once', [['SIGTERM', 0], ['SIGINT', SIGNAL_REPEAT_MS]], ['ask', 'at once']],
  ] as const)('%s', (_what, signals, expected) => {
    const { calls, send } = setUp();
    for (const [signal, at] of signals) send(signal, at);
    expect(calls).toEqual(expected);
  });

  it('a lost parent asks like a signal, and never escalates', () => {
    const { calls, ask, send } = setUp();
    ask();
    ask();
    expect(calls).toEqual(['ask']);
    send('SIGINT', SIGNAL_REPEAT_MS * 2);
    expect(calls).toEqual(['ask', 'at once']);
  });
});
