// Recording and in-memory stand-ins for the platform's capabilities, for tests.
import type { DialogService } from './ports.ts';
import type { AppWindow, AppWindowOptions, CloseDecision } from './app-window.ts';
import type { SecureStorage } from './secure-storage.ts';
import type { OpenExternal, RevealInFolder } from './system-open.ts';

/**
 * The returned function and its `urls` property share one array, so a test that keeps the result
 * sees each address as soon as the call is made.
 */
export function recordingOpenExternal(): OpenExternal & { urls: string[] } {
  const urls: string[] = [];
  return Object.assign(async (url: string) => void urls.push(url), { urls });
}

export function recordingReveal(): RevealInFolder & { paths: string[] } {
  const paths: string[] = [];
  return Object.assign(async (path: string) => void paths.push(path), { paths });
}

/** Answers every dialog with the next queued answer, null when none is left. */
export function scriptedDialogs(answers: Array<string | null> = []): DialogService & { asked: string[] } {
  const asked: string[] = [];
  // One queue serves all three dialogs, so answers go out in call order whatever the kind. With
  // `['/a', null]`, a folder, a file and a save request get '/a', null and null, and `asked` holds
  // all three kinds. `shift` empties the caller's own array.
  const next = async (kind: string) => {
    asked.push(kind);
    return answers.length > 0 ? (answers.shift() ?? null) : null;
  };
  return { asked, chooseFolder: () => next('folder'), chooseFile: () => next('file'), chooseSavePath: () => next('save') };
}

/** Reversible, not secret: for tests only. */
export function memorySecureStorage(available = true): SecureStorage {
  // The tag is 12 bytes: sealing "ab" gives 14, and opening drops the first 12. Data shorter than
  // the tag fails the comparison and throws.
  const tag = Buffer.from('test-sealed:');
  return {
    isEncryptionAvailable: () => available,
    encryptString(text) {
      if (!available) throw new Error('系统安全存储不可用');
      return Buffer.concat([tag, Buffer.from(text, 'utf8')]);
    },
    decryptString(data) {
      if (!data.subarray(0, tag.length).equals(tag)) throw new Error('not sealed here');
      return data.subarray(tag.length).toString('utf8');
    },
  };
}

/** Windows without a browser: they record what is sent and close when told. */
export interface FakeWindow extends AppWindow {
  readonly sent: Array<[string, unknown]>;
  readonly options: AppWindowOptions;
  /** Ends the page's load, as the browser's load event does. */
  finishLoading(): void;
  /** The renderer dies, as the browser's crash event says. */
  crash(): void;
  colors: [string, string] | null;
  focused: number;
}

export function fakeWindowFactory(): {
  openWindow: (options: AppWindowOptions) => Promise<AppWindow>;
  windows: FakeWindow[];
  openWindowCount: () => number;
  onAllWindowsClosed: (listener: () => void) => () => void;
} {
  const windows: FakeWindow[] = [];
  const allClosed = new Set<() => void>();
  const openWindow = async (options: AppWindowOptions): Promise<AppWindow> => {
    let destroyed = false;
    let loading = true;
    const on = { load: [] as Array<() => void>, start: [] as Array<() => void>, close: [] as Array<() => CloseDecision>, closed: [] as Array<() => void>, crashed: [] as Array<() => void>, open: [] as Array<(u: string) => void> };
    // `destroyed` is set before any listener runs, so a listener that closes the window again
    // returns at once and the check below counts this window as gone. A closed listener that opens
    // another window keeps the all-closed listeners from firing.
    const closeNow = () => {
      if (destroyed) return;
      destroyed = true;
      for (const l of on.closed) l();
      if (windows.every((w) => w.isDestroyed())) for (const l of [...allClosed]) l();
    };
    const win: FakeWindow = {
      sent: [],
      options,
      colors: null,
      focused: 0,
      isDestroyed: () => destroyed,
      isLoading: () => loading,
      onLoadStarted: (l) => void on.start.push(l),
      onLoadFinished: (l) => void on.load.push(l),
      onCloseRequested: (l) => void on.close.push(l),
      onClosed: (l) => void on.closed.push(l),
      onCrashed: (l) => void on.crashed.push(l),
      onNewWindow: (l) => void on.open.push(l),
      async send(channel, payload) {
        if (!destroyed) win.sent.push([channel, payload]);
      },
      async setColors(background, symbol) {
        win.colors = [background, symbol];
      },
      async restoreAndFocus() {
        win.focused++;
      },
      async requestClose() {
        // With no listener the window closes. Otherwise each one is asked and the last answer
        // decides; `close()` asks nobody.
        let decision: CloseDecision = 'close';
        for (const l of on.close) decision = l();
        if (decision === 'close') closeNow();
      },
      async close() {
        closeNow();
      },
      evaluate: async () => {
        throw new Error('no page in a fake window');
      },
      windowState: async () => 'normal',
      minimize: async () => {},
      screenshot: async () => Buffer.alloc(0),
      pageErrors: () => [],
      finishLoading() {
        // Cleared first, so load listeners already see `isLoading()` as false.
        loading = false;
        for (const l of on.load) l();
      },
      crash() {
        if (destroyed) return;
        // Crash listeners run while `isDestroyed()` is still false; the closed listeners follow.
        for (const l of on.crashed) l();
        closeNow();
      },
    };
    // The order matters: the window is listed before `beforeLoad` runs, and start listeners fire
    // before the caller receives the window. A start listener must therefore be added inside
    // `beforeLoad`; one added after awaiting `openWindow` is never called.
    windows.push(win);
    options.beforeLoad?.(win);
    for (const l of on.start) l();
    return win;
  };
  return {
    openWindow,
    windows,
    // Closed windows stay in `windows` so tests can still inspect them, hence the filter.
    openWindowCount: () => windows.filter((w) => !w.isDestroyed()).length,
    onAllWindowsClosed: (listener) => {
      allClosed.add(listener);
      return () => void allClosed.delete(listener);
    },
  };
}
