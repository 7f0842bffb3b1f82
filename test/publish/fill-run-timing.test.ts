// The run's probing, its single-attempt rule and its overall timer, on windows without a browser.
import { beforeAll, describe, expect, it } from 'vitest';
import type { PublishWindow } from '../../platform/publish-window.ts';
import { setEditorSleep } from '../../publish/editor-input.ts';
import { createFillRun, OVERALL_TIMEOUT_MESSAGE } from '../../publish/fill-run.ts';
import { buildInjectionScript } from '../../publish/inject-scripts.ts';
import { createPublishWindows, type PublishEvent } from '../../publish/windows.ts';

/**
 * A clock that moves only through `advance`, so minutes of waiting pass at once and in a fixed
 * order.
 */
function manualClock() {
  let now = 0;
  let timers: Array<{ at: number; fn: () => void; id: number }> = [];
  let next = 1;
  return {
    setTimer: (fn: () => void, ms: number) => {
      const id = next++;
      timers.push({ at: now + ms, fn, id });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimer: (id: unknown) => void (timers = timers.filter((t) => t.id !== id)),
    async advance(ms: number) {
      const end = now + ms;
      // Gives pending promises five turns of the real event loop, so timers they set are on the
      // list before the next one is picked. Work that needs real time is not waited for.
      const settle = async () => {
        for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      };
      // Looks for the next due timer afresh each round, because a callback may set another inside
      // the same span. With a chain of 750 ms steps, `advance(2_000)` fires at 750 and 1500 and
      // leaves the one for 2250.
      for (;;) {
        await settle();
        // The sort is stable, so timers due at the same moment fire in the order they were set.
        timers.sort((a, b) => a.at - b.at);
        const due = timers[0];
        if (!due || due.at > end) break;
        timers.shift();
        // The time is moved before the callback runs, so a timer set inside it counts from the due
        // moment and not from the start of the span.
        now = due.at;
        due.fn();
      }
      now = end;
    },
  };
}

/**
 * A window without a page: `evaluate` plays the page's answers, and the native steps do nothing,
 * except that each paste is noted in `pastes`.
 */
function fakeWindow(url: string, evaluate: (script: string) => Promise<unknown>, pastes: string[] = []) {
  const loaded: Array<(url: string) => void> = [];
  let current = url;
  const win = {
    isDestroyed: () => false,
    url: () => current,
    async load(next: string) {
      // The address changes before the listeners are told, so a listener that asks for `url()`
      // gets the new page.
      current = next;
      for (const l of loaded) l(next);
    },
    onLoadFinished: (l: (url: string) => void) => void loaded.push(l),
    onLoadFailed: () => {},
    onClosed: () => {},
    onOpenRequest: () => {},
    evaluate,
    restoreAndFocus: async () => {},
    nativeSelectAll: async () => {},
    key: async () => {},
    nativePaste: async () => void pastes.push('paste'),
    readClipboard: async () => ({ text: '用户的字' }),
    writeClipboard: async () => {},
    cookies: async () => [],
    close: async () => {},
  };
  return win as unknown as PublishWindow & { load(url: string): Promise<void> };
}

function setUp(evaluate: (script: string) => Promise<unknown>, startUrl = '', createFails = false, pastes: string[] = []) {
  const clock = manualClock();
  const events: PublishEvent[] = [];
  // Filled when the run opens its window, so `win()` is usable only after `publishPrepare` has got
  // that far.
  let win: ReturnType<typeof fakeWindow> | null = null;
  const windows = createPublishWindows({
    createWindow: async () => {
      if (createFails) throw new Error('找不到 Chromium 内核浏览器');
      return (win = fakeWindow(startUrl, evaluate, pastes));
    },
    readSessionCookies: async () => [],
    clearSession: async () => {},
    sendEvent: (e) => void events.push(e),
    buildAuthCheckScript: () => '({ connected: false })',
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  // Windows and run share one manual clock, and the run's own sleeps end at once. The injection
  // script comes from the real builder.
  const run = createFillRun({ windows, appVersion: '1.0.0', buildInjectionScript, setTimer: clock.setTimer, sleep: async () => {} });
  return { clock, events, windows, run, win: () => win! };
}

/**
 * Tells a fill attempt from the other scripts by a declaration in the built script. If that text
 * changed there, the probe counters here would stay at 0.
 */
const FILL_SCRIPT = /const payload =/;

describe('fill-in run probing', () => {
  it('probes every 750 ms while the editor is not usable and ends with one timeout error after 3 minutes', async () => {
    let probes = 0;
    const t = setUp(async (script) => (FILL_SCRIPT.test(script) ? (probes++, { ok: false, title: false, body: false, platform: 'csdn' }) : null));
    await t.run.publishPrepare('csdn', { markdown: '# 标题\n\n正文' });
    await t.clock.advance(10_000);
    // 10,000 / 750 is 13.3, so at least 13 probes fit into the first ten seconds.
    expect(probes).toBeGreaterThanOrEqual(13);
    // Brings the total to 180 s, the moment the overall timer is due.
    await t.clock.advance(170_000);
    const errors = t.events.filter((e) => e.type === 'prepare-error');
    expect(errors).toEqual([{ type: 'prepare-error', platform: 'csdn', error: OVERALL_TIMEOUT_MESSAGE }]);
    const after = probes;
    await t.clock.advance(10_000);
    expect(probes).toBe(after);
    expect(t.windows.publishPending.size).toBe(0);
    expect(t.events.map((e) => e.type)).toContain('preparing');
  });

  it('leaves nothing pending when the window cannot be opened', async () => {
    const t = setUp(async () => null, '', true);
    await expect(t.run.publishPrepare('csdn', { markdown: '正文' })).rejects.toThrow('找不到 Chromium');
    expect(t.windows.publishPending.size).toBe(0);
    expect(t.windows.publishTimers.size).toBe(0);
    // Goes past the 180 s limit to show that no timer of the failed request is left to report
    // anything.
    await t.clock.advance(200_000);
    expect(t.events).toEqual([]);
  });

  it('does not probe a sign-in page, and starts again at attempt 0 when the editor loads', async () => {
    let probes = 0;
    const t = setUp(async (script) => (FILL_SCRIPT.test(script) ? (probes++, { ok: false }) : null));
    await t.run.publishPrepare('zhihu', { markdown: '正文' });
    // The platform sends the window to its sign-in page.
    await t.win().load('https://www.zhihu.com/signin?next=write');
    await t.clock.advance(10);
    const before = probes;
    // Room for six probes at 750 ms, so an unchanged count means that probing has stopped on this
    // page.
    await t.clock.advance(5_000);
    expect(probes).toBe(before);
    expect(t.events.some((e) => e.type === 'action-required')).toBe(true);
    await t.win().load('https://zhuanlan.zhihu.com/write');
    await t.clock.advance(10);
    // The editor's load starts a probe within 10 ms, without waiting out an interval, and exactly
    // one.
    expect(probes).toBe(before + 1);
  });

  it('never runs two attempts at once, however many loads start chains', async () => {
    let running = 0;
    let most = 0;
    const t = setUp(async (script) => {
      if (!FILL_SCRIPT.test(script)) return null;
      running++;
      most = Math.max(most, running);
      // A real 20 ms wait, not the manual clock, keeps the first attempt open while the four loads
      // arrive. If a load started its own attempt, `most` would reach 2.
      await new Promise((r) => setTimeout(r, 20));
      running--;
      return { ok: false };
    }, 'https://editor.csdn.net/md/');
    await t.run.publishPrepare('csdn', { markdown: '正文' });
    for (let i = 0; i < 4; i++) void t.win().load('https://editor.csdn.net/md/');
    await new Promise((r) => setTimeout(r, 80));
    expect(most).toBe(1);
  });

  describe('one outcome per request', () => {
    // A promise the test settles by hand, so an attempt can be kept under way for as long as the
    // case needs.
    const deferred = () => {
      let resolve!: (value: unknown) => void;
      const promise = new Promise((r) => (resolve = r));
      return { promise, resolve };
    };
    const outcomes = (events: PublishEvent[]) => events.filter((e) => ['prepared', 'prepare-error', 'manual-handoff'].includes(e.type));
    const CSDN_DRAFT = 'https://editor.csdn.net/md/?articleId=7';
    // The article-id wait of a CSDN success takes the editor steps' own sleep.
    beforeAll(() => setEditorSleep(async () => {}));

    it.each([
      ['a fill that succeeds', { ok: true, title: true, body: true, platform: 'csdn' }, 'prepared'],
      ['a probe that finds no editor', { ok: false, platform: 'csdn' }, 'prepare-error'],
    ])('lets %s under way when the timer fires report alone, and nothing after it', async (_name, reply, type) => {
      const fill = deferred();
      let probes = 0;
      const t = setUp(async (script) => (FILL_SCRIPT.test(script) ? (probes++, fill.promise) : null), CSDN_DRAFT);
      await t.run.publishPrepare('csdn', { markdown: '# 标题\n\n正文' });
      await t.clock.advance(181_000);
      // The timer was due at 180 s, but an attempt is still open, so the report is held back for
      // it.
      expect(outcomes(t.events)).toEqual([]);
      fill.resolve(reply);
      await t.clock.advance(10_000);
      // A fill that succeeds late still counts as `prepared`. A probe that found no editor gets no
      // further try, so the run ends with the time-out error.
      expect(outcomes(t.events).map((e) => e.type), JSON.stringify(t.events)).toEqual([type]);
      if (type === 'prepare-error') expect(outcomes(t.events)[0].error).toBe(OVERALL_TIMEOUT_MESSAGE);
      expect(probes).toBe(1);
      expect(t.windows.publishPending.size).toBe(0);
      expect(t.windows.publishTimers.size).toBe(0);
    });

    it('reports the time-out of an attempt that does not end in its grace time, and drops its late outcome', async () => {
      const fill = deferred();
      const t = setUp(async (script) => (FILL_SCRIPT.test(script) ? fill.promise : null), CSDN_DRAFT);
      await t.run.publishPrepare('csdn', { markdown: '# 标题\n\n正文' });
      // 239 s in total, 59 s after the timer: still silent. Two more seconds bring the error, so
      // the grace time ends between 59 s and 61 s.
      await t.clock.advance(180_000 + 59_000);
      expect(outcomes(t.events)).toEqual([]);
      await t.clock.advance(2_000);
      expect(outcomes(t.events)).toEqual([{ type: 'prepare-error', platform: 'csdn', error: OVERALL_TIMEOUT_MESSAGE }]);
      // The outcome has already been reported, so this success must not add a second one.
      fill.resolve({ ok: true, title: true, body: true, platform: 'csdn' });
      await t.clock.advance(10_000);
      expect(outcomes(t.events)).toHaveLength(1);
      expect(t.windows.publishPending.size).toBe(0);
    });

    it('reports a request replaced during its attempt only through the newer one, filled with its own payload', async () => {
      const first = deferred();
      const bodies: string[] = [];
      const t = setUp(async (script) => {
        if (!FILL_SCRIPT.test(script)) return null;
        // Records which article each built script carries, recognised by its title. The first
        // attempt hangs on `first`, and later ones succeed at once.
        bodies.push(script.includes('第二篇') ? '第二篇' : '第一篇');
        return bodies.length === 1 ? first.promise : { ok: true, title: true, body: true, platform: 'csdn' };
      }, CSDN_DRAFT);
      await t.run.publishPrepare('csdn', { markdown: '# 第一篇\n\n正文一', filePath: '/docs/a.md' });
      // Lets the first attempt start before the second request replaces it; otherwise there would
      // be nothing under way to replace.
      await t.clock.advance(10);
      await t.run.publishPrepare('csdn', { markdown: '# 第二篇\n\n正文二', filePath: '/docs/b.md' });
      first.resolve({ ok: true, title: true, body: true, platform: 'csdn' });
      await t.clock.advance(5_000);
      expect(bodies).toEqual(['第一篇', '第二篇']);
      expect(outcomes(t.events).map((e) => e.type)).toEqual(['prepared']);
      // Also runs past the overall limit of both requests, so a timer left behind by either would
      // show as a second outcome.
      await t.clock.advance(200_000);
      expect(outcomes(t.events)).toHaveLength(1);
    });
  });

  it('pastes the body a second time only while the body is still empty', async () => {
    // The sleep is a setting of the editor module, so setting it here keeps this test independent
    // of the group above.
    setEditorSleep(async () => {});
    // Empty after clearing and after the first paste's wait; the late first paste shows just before the second.
    const emptiness = [true, true, false];
    const pastes: string[] = [];
    const t = setUp(async (script) => {
      // The fill script wrote the title and leaves the body to a native paste, which is the path
      // with the possible second paste.
      if (FILL_SCRIPT.test(script)) return { ok: false, title: true, body: false, needsNativePaste: true, pasteMode: 'text', platform: 'xiaohongshu' };
      // Hands out the answers in order and then repeats the last one, so further checks go on
      // seeing a filled body.
      if (script.includes(".trim() === ''")) return emptiness.length > 1 ? emptiness.shift() : emptiness[0];
      if (script.includes('textLength')) return { title: true, body: true, textLength: 2 };
      return true;
    }, '', false, pastes);
    await t.run.publishPrepare('xiaohongshu', { markdown: '# 标题\n\n正文' });
    await t.clock.advance(5_000);
    // The third check finds text, so the second paste is left out. A repeat would put the article
    // into the draft twice.
    expect(pastes).toEqual(['paste']);
    expect(t.events.filter((e) => e.type === 'prepared')).toHaveLength(1);
  });
});
