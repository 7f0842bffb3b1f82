/*
 * Drives the page and its preview frame in a browser to check that hostile content stays inert,
 * that messages are accepted only from the expected window, that renders arrive in order, and that
 * edits made in the preview reach the Markdown source without disturbing untouched text. Each test
 * opens its own set of files through withPage and works on the session it receives. Content
 * travels from the page to the frame in render messages and comes back in edited messages. Tests
 * that depend on message order inject a recorder into the frame, which logs what the page sends.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { type PageSession, pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAYAAAAECAIAAAAiZtkUAAAAEUlEQVR4nGM4Y2yMhhjIFQIAUQAcscJwe4oAAAAASUVORK5CYII=', 'base64');

// Records every message the frame receives from the page, and can swallow flush requests.
const FRAME_RECORDER = `
window.__tvSeen = [];
window.addEventListener('message', (event) => {
  const data = event.data || {};
  if (event.source === parent) window.__tvSeen.push({ type: data.type, renderId: data.renderId, css: typeof data.css === 'string' });
  if (window.__tvDropFlush && data.type === 'flushContent') event.stopImmediatePropagation();
}, true);
`;

/**
 * Types the fields that the injected frame script and the tests put on the frame's window, so that
 * evaluate callbacks can use them without casts.
 */
declare global {
  interface Window {
    /**
     * One entry per message whose source is the parent, in order of arrival. The css flag is true
     * only when the message carried a css string, so the log shows that styling came along without
     * storing it.
     */
    __tvSeen: Array<{ type: string; renderId?: number; css: boolean }>;
    /**
     * While this is unset, flush requests pass. Once it is true, the recorder still logs a
     * flushContent message but stops it before listeners that come after it, so the page gets no
     * answer.
     */
    __tvDropFlush?: boolean;
    __tvPwned?: string[];
  }
}

/**
 * Clicks the file's row and returns once the title shows its name, which the tests take as the end
 * of the switch. The name is passed to the browser as an argument because the callback runs there
 * and cannot see this function's variables. It also goes into a quoted selector, so it must hold
 * no double quote.
 */
async function openDocument(s: PageSession, name: string): Promise<void> {
  await s.page.click(`.tree-row[data-name="${name}"]`);
  await s.page.waitForFunction((doc) => document.getElementById('doc-title')?.textContent === doc, name);
}

/**
 * Each entry tries a different way to run script, navigate or load something. Payloads that would
 * call the bridge or submit a form carry the word pwned, so one search over calls and requests
 * finds them. The anchor's address mixes letter case, a leading space and an encoded tab, which a
 * plain comparison with "javascript:" would miss. The base entry is traced by its host name
 * instead, and the plainSave message by a file write.
 */
const HOSTILE = [
  '# 危险样张',
  '',
  '<script>api.readFile("pwned-script"); parent.postMessage({type: "plainSave"}, "*")</script>',
  '<img src="missing.png" onerror="api.readFile(\'pwned-onerror\')">',
  '[普通链接](javascript:api.readFile("pwned-link"))',
  '',
  '<a id="js-anchor" href=" JaVa&#x09;Script:api.readFile(\'pwned-anchor\')">锚点</a>',
  '<iframe srcdoc="<script>parent.api.readFile(\'pwned-srcdoc\')</script>"></iframe>',
  '<iframe src="http://app.localhost/"></iframe>',
  '<object data="http://app.localhost/page.js"></object>',
  '<embed src="http://app.localhost/page.js">',
  '<meta http-equiv="refresh" content="0;url=http://app.localhost/?pwned-refresh">',
  '<base href="http://evil.example/">',
  '<form action="http://app.localhost/?pwned-form"><button id="form-button">提交</button></form>',
  '<svg width="60" height="30"><script>api.readFile("pwned-svg")</script><a href="javascript:api.readFile(\'pwned-svg-link\')"><text y="20">svg</text></a></svg>',
  '<details open ontoggle="api.readFile(\'pwned-toggle\')"><summary>展开</summary>内容</details>',
  '',
].join('\n');

describe('preview frame safety', () => {
  it('renders a hostile document with nothing run, no bridge call and the frame at its own address', async () => {
    const requests: string[] = [];
    await withPage({ files: { '危险.md': HOSTILE }, launchTarget: { folder: '{root}', file: '{root}/危险.md' } }, async (s) => {
      // The listeners go on before the clicks below. Popups are stored with a prefix in the same
      // list, so a single filter covers both requests and new windows.
      s.page.on('request', (request) => requests.push(request.url()));
      s.page.on('popup', (popup) => requests.push(`popup:${popup.url()}`));
      await s.page.waitForFunction(() => document.getElementById('preview-doc-title')?.textContent === '危险.md');
      await s.waitForRender(1);
      const frame = s.frame();
      await frame.waitForSelector('#content h1');
      await frame.click('text=锚点');
      await frame.click('text=普通链接');
      await frame.click('text=提交');
      // The link may have been removed from the drawing or may not be clickable, and either
      // outcome is acceptable. Only the effects checked below decide the test, so a failed click
      // is swallowed.
      await frame.click('svg a').catch(() => undefined);
      // Nothing can be awaited when the expected result is that nothing happens, so a fixed pause
      // gives late calls and requests time to show up.
      await s.page.waitForTimeout(600);

      expect(s.calls.filter((call) => !call.fromMainFrame)).toEqual([]);
      // Arguments are searched in serialized form, so the marker is found however deeply it is
      // nested.
      expect(s.calls.filter((call) => JSON.stringify(call.args).includes('pwned'))).toEqual([]);
      expect(s.callsOf('writeFile')).toEqual([]);
      expect(requests.filter((url) => url.includes('pwned') || url.startsWith('popup:') || url.includes('evil.example'))).toEqual([]);
      expect(s.frame().url()).toBe('http://app.localhost/frame.html');
      expect(s.page.url()).toBe('http://app.localhost/');
      // Inspects the content that really stands in the frame, not the HTML that was sent. Handlers
      // are found by attribute name, so any attribute starting with "on" counts, whatever element
      // holds it.
      const leftovers = await frame.$eval('#content', (content) => ({
        scripts: content.querySelectorAll('script, meta, base').length,
        handlers: [...content.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.name)).filter((name) => name.startsWith('on')),
        scriptUrls: [...content.querySelectorAll('[href], [src], [action]')].filter((el) => /javascript/i.test(el.outerHTML)).length,
        text: content.textContent,
      }));
      expect(leftovers).toMatchObject({ scripts: 0, handlers: [], scriptUrls: 0 });
      // Guards against passing for the wrong reason: an emptied document would also have no
      // scripts and no handlers.
      expect(leftovers.text).toContain('危险样张');
    });
  });

  it('ignores messages that come from any window but the other side', async () => {
    await withPage({ files: { 'a.md': '# 甲\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' }, frameScript: FRAME_RECORDER }, async (s) => {
      await s.page.waitForSelector('.tree-row.active');
      // The id read before the forged messages is the baseline; the same id afterwards shows that
      // none of them counted as a render.
      const rendered = await s.renderId();
      // The page posting to itself, as any other window could.
      await s.page.evaluate(() => {
        window.postMessage({ type: 'plainSave' }, '*');
        window.postMessage({ type: 'renderComplete', id: 999 }, '*');
        window.postMessage({ type: 'edited', html: '<p>外来</p>' }, '*');
      });
      // The frame posting to itself pretends to be the page.
      await s.frame().evaluate(() => window.postMessage({ type: 'render', html: '<p>伪造</p>', renderId: 77 }, '*'));
      await s.page.waitForTimeout(300);
      // The four checks answer the forged messages one by one: the id stands against the false
      // renderComplete, the missing write against plainSave, the frame's text against the false
      // render, and the editor's value against the false edited message.
      expect(await s.renderId()).toBe(rendered);
      expect(s.callsOf('writeFile')).toEqual([]);
      expect(await s.frame().textContent('#content')).not.toContain('伪造');
      expect(await s.page.inputValue('#editor')).toBe('# 甲\n');
    });
  });
});

describe('preview rendering', () => {
  it('delivers only the latest held message, after the math style and the diagram runtime', async () => {
    const doc = '# 公式与图\n\n$$E=mc^2$$\n\n```mermaid\ngraph TD\n  A-->B\n```\n\n| 列一 | 列二 |\n|---|---|\n| 1 | 2 |\n\n- [ ] 待办\n- [x] 已办\n\n![示意](images/a.png)\n';
    await withPage(
      { files: { 'rich.md': doc, 'images/a.png': PNG }, launchTarget: { folder: '{root}', file: '{root}/rich.md' }, frameScript: FRAME_RECORDER },
      async (s) => {
        await s.page.waitForFunction(() => document.getElementById('preview-doc-title')?.textContent === 'rich.md');
        await s.waitForRender(1);
        const frame = s.frame();
        // The log is read only after the first render is complete, so the messages that led up to
        // it are already in it.
        const seen = await frame.evaluate(() => window.__tvSeen);
        // Renders replaced the held theme message (and any earlier render); nothing earlier survives readiness.
        expect(seen.slice(0, 3).map((message) => [message.type, message.css])).toEqual([['mathCss', true], ['diagramScript', false], ['render', true]]);
        // Render ids must follow each other without a gap. With a first id of 2 and two renders,
        // the expected list is 2, 3; a list of 2, 4 would fail. The last one must also equal the
        // id the page holds now.
        const renders = seen.filter((message) => message.type === 'render').map((message) => message.renderId!);
        expect(renders).toEqual(renders.map((_, index) => renders[0] + index));
        expect(renders.at(-1)).toBe(await s.renderId());
        // No theme message may appear at all, because a render carries its own css and takes the
        // place of a theme message that was still waiting.
        expect(seen.filter((message) => message.type === 'theme')).toEqual([]);
        // Drawing the diagram finishes after the render message has been handled, so the finished
        // drawing has to be awaited separately.
        await frame.waitForSelector('#content [data-tv-drawn] svg', { timeout: 10_000 });
        // Collects everything in one evaluation, so all values describe the same state of the
        // frame. The imageLoaded value is false while the image is still loading and its natural
        // width afterwards, which is why the expected value is the number 6.
        const view = await frame.evaluate(() => {
          const image = document.querySelector<HTMLImageElement>('#content img')!;
          const boxes = [...document.querySelectorAll<HTMLInputElement>('#content input[type=checkbox]')];
          return {
            diagramId: document.querySelector('[data-tv-drawn]')!.id,
            mathStyled: getComputedStyle(document.querySelector('.katex')!).fontSize !== getComputedStyle(document.body).fontSize,
            wrapped: document.querySelector('table')!.parentElement!.className,
            boxes: boxes.map((box) => [box.disabled, box.checked, box.getAttribute('aria-label')]),
            imageTitle: image.title,
            imageSource: image.getAttribute('src'),
            imageLoaded: image.complete && image.naturalWidth,
          };
        });
        // Both checkboxes are enabled although the preview is not in edit mode, and each label
        // names what a click would do: the open task offers to be marked done, the finished one to
        // be marked not done.
        expect(view).toMatchObject({
          diagramId: 'mmd-1',
          mathStyled: true,
          wrapped: 'tv-table-scroll',
          boxes: [[false, false, '标记为已完成'], [false, true, '标记为未完成']],
          imageTitle: 'a.png',
          imageLoaded: 6,
        });
        // The relative path written in the document has been replaced by an address in the mdres
        // scheme; the title still shows the bare file name.
        expect(view.imageSource).toMatch(/^mdres:\/\/local\/\?p=/);
      },
    );
  });

  it('sends the diagram runtime with the first document that draws a diagram', async () => {
    const diagram = '# 图\n\n```mermaid\ngraph TD\n  A-->B\n```\n';
    await withPage({ files: { 'a.md': '# 甲\n', 'b.md': diagram }, launchTarget: { folder: '{root}', file: '{root}/a.md' }, frameScript: FRAME_RECORDER }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      await s.waitForRender(1);
      // A function rather than a value, because the log grows and has to be read again after the
      // second document is opened.
      const types = () => s.frame().evaluate(() => window.__tvSeen.map((message) => message.type));
      expect(await types()).not.toContain('diagramScript');
      expect(await s.frame().evaluate(() => 'mermaid' in window)).toBe(false);
      await openDocument(s, 'b.md');
      await s.frame().waitForSelector('#content [data-tv-drawn] svg', { timeout: 10_000 });
      const seen = await types();
      // The log covers both documents, so exactly one entry means that the runtime was sent for
      // b.md and not repeated. It must also come before the last render, which needs it to draw.
      expect(seen.filter((type) => type === 'diagramScript')).toHaveLength(1);
      expect(seen.lastIndexOf('diagramScript')).toBeLessThan(seen.lastIndexOf('render'));
    });
  });

  it('keeps the held render when the theme changes before the frame is ready', async () => {
    // Holds the frame's readiness back until the test lets it go.
    const holdReady = `
      const realParent = window.parent;
      Object.defineProperty(window, 'parent', { configurable: true, get: () => ({
        postMessage(message, origin) {
          if (message && message.type === 'iframeReady' && !window.__tvLetGo) {
            window.__tvLetGo = () => { Object.defineProperty(window, 'parent', { configurable: true, value: realParent }); realParent.postMessage(message, origin); };
            return;
          }
          realParent.postMessage(message, origin);
        },
      }) });
    `;
    // The body has to start while the frame's readiness is still withheld, so it is told not to
    // wait for the frame. The recorder script runs first, then the part that holds readiness back.
    await withPage(
      { files: { 'a.md': '# 甲文\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' }, frameScript: FRAME_RECORDER + holdReady, waitForFrame: false },
      async (s) => {
        await s.page.waitForFunction(() => document.getElementById('preview-doc-title')?.textContent === 'a.md');
        const frame = s.frame();
        // The release function exists only after the frame has tried to announce itself. Changing
        // the theme after this point therefore happens while the page still waits for that
        // announcement.
        await frame.waitForFunction(() => typeof (window as { __tvLetGo?: () => void }).__tvLetGo === 'function');
        await s.page.click('#btn-theme');
        // Restores the true window.parent before passing the withheld message on. The order
        // matters for the log: the recorder compares each event's source with parent, and the
        // substitute object would match no message from the page.
        await frame.evaluate(() => (window as unknown as { __tvLetGo: () => void }).__tvLetGo());
        await frame.waitForSelector('#content h1', { timeout: 5_000 });
        expect(await frame.textContent('#content h1')).toBe('甲文');
        const seen = await frame.evaluate(() => window.__tvSeen.map((message) => message.type));
        // A document without a diagram never gets the diagram runtime.
        expect(seen.slice(0, 3)).toEqual(['mathCss', 'render', 'theme']);
        expect(seen).not.toContain('diagramScript');
      },
    );
  });

  it('keeps the reading position while typing, re-renders after the delay and lists the outline', async () => {
    const long = ['# 开头', ...Array.from({ length: 120 }, (_, i) => `段落 ${i}\n`), '## 中段', ...Array.from({ length: 120 }, (_, i) => `后文 ${i}\n`), '### 结尾'].join('\n');
    await withPage({ files: { 'long.md': long }, launchTarget: { folder: '{root}', file: '{root}/long.md' } }, async (s) => {
      await s.page.waitForFunction(() => document.getElementById('preview-doc-title')?.textContent === 'long.md');
      const first = await s.waitForRender(1);
      // The left padding grows by 14 pixels with each heading level: 6 for the first, 20 for the
      // second and 34 for the third. The source index counts headings from 0.
      expect(await s.page.$$eval('#toc-content .toc-link', (links) => links.map((a) => [a.textContent, (a as HTMLElement).dataset.sourceIndex, (a as HTMLElement).style.paddingLeft])))
        .toEqual([['开头', '0', '6px'], ['中段', '1', '20px'], ['结尾', '2', '34px']]);
      expect(await s.page.$eval('#toc-content .toc-link:nth-child(2)', (a) => (a as HTMLElement).dataset.line)).toBe('242');
      await s.frame().evaluate(() => window.scrollTo(0, (document.scrollingElement!.scrollHeight - innerHeight) / 2));
      await s.page.click('#btn-source');
      await s.page.focus('#editor');
      await s.page.keyboard.press('Control+End');
      await s.page.keyboard.type('新');
      // Taken after the key press, so the measured time can only be shorter than the true delay.
      // Reaching 150 ms by this clock therefore shows that the render was held back.
      const typedAt = Date.now();
      const next = await s.waitForRender(first);
      expect(Date.now() - typedAt).toBeGreaterThanOrEqual(150);
      // One typed character leads to exactly one new render; a second would have pushed the id
      // further.
      expect(next).toBe(first + 1);
      await s.page.waitForTimeout(100);
      // The frame was scrolled to the middle, a ratio of 0.5. The range from 0.4 to 0.6 leaves
      // room for small layout changes, while a jump to the top (0) or the end (1) fails.
      const ratio = await s.frame().evaluate(() => scrollY / (document.scrollingElement!.scrollHeight - innerHeight));
      expect(ratio).toBeGreaterThan(0.4);
      expect(ratio).toBeLessThan(0.6);
    });
  });

  it('opens images in the lightbox, scrolls to anchors and sends only web links outside', async () => {
    // The 80 filler paragraphs push the target heading far below the visible area, so that
    // following the anchor has to scroll by more than 200 pixels.
    const doc = '# 顶部\n\n[到底部](#底部)\n\n[网页](https://example.com/x)\n\n[相对](other.md)\n\n![图](images/a.png)\n\n' + '填充\n\n'.repeat(80) + '<h2 id="底部">底部</h2>\n';
    await withPage({ files: { 'links.md': doc, 'images/a.png': PNG }, launchTarget: { folder: '{root}', file: '{root}/links.md' } }, async (s) => {
      await s.page.waitForFunction(() => document.getElementById('preview-doc-title')?.textContent === 'links.md');
      await s.waitForRender(1);
      const frame = s.frame();
      await frame.click('#content img');
      expect(await frame.getAttribute('#lightbox', 'class')).toContain('open');
      await frame.press('body', 'Escape');
      // Closing removes the src attribute altogether, hence null and not an empty string.
      expect(await frame.getAttribute('#lightbox img', 'src')).toBeNull();
      await frame.click('text=到底部');
      await frame.waitForFunction(() => scrollY > 200);
      await frame.evaluate(() => window.scrollTo(0, 0));
      // Clicking the relative link is expected to do nothing visible here; the two address checks
      // at the end would reveal a navigation of the page or the frame.
      await frame.click('text=相对');
      // The wait is set up before the click so that a fast request cannot slip past. It listens on
      // the whole context because the address may be opened in another window.
      const opened = s.context.waitForEvent('request', (request) => request.url() === 'https://example.com/x');
      await frame.click('text=网页');
      await opened;
      expect(await s.page.evaluate(() => location.href)).toBe('http://app.localhost/');
      expect(frame.url()).toBe('http://app.localhost/frame.html');
    });
  });
});

describe('preview edits', () => {
  // A Setext heading comes back from the HTML conversion as an ATX one: any needless conversion shows.
  const UNTOUCHED = '标题\n===\n\n* 甲\n* 乙\n';

  it('never rewrites an untouched document when switching away in edit mode or pressing undo in the frame', async () => {
    await withPage({ files: { 'a.md': UNTOUCHED, 'b.md': '# 乙\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      await s.page.click('#btn-edit');
      await s.frame().waitForSelector('body.editing');
      // The click moves the focus into the frame, so the undo key reaches the preview, where there
      // is nothing yet to undo.
      await s.frame().click('#content');
      await s.page.keyboard.press('Control+z');
      await s.page.waitForTimeout(200);
      expect(await s.page.inputValue('#editor')).toBe(UNTOUCHED);
      await openDocument(s, 'b.md');
      // Edit mode outlives the switch, so the way back to a.md is also made with an editable
      // preview, and both switches must leave the text alone.
      expect(await s.frame().$('body.editing')).not.toBeNull();
      await openDocument(s, 'a.md');
      expect(await readFile(s.path('a.md'), 'utf8')).toBe(UNTOUCHED);
      expect(s.callsOf('writeFile')).toEqual([]);
    });
  });

  it('a reader who ticks a task changes only its line, the rest of the document as written', async () => {
    const text = `${UNTOUCHED}\n- [ ] 待办\n- [ ] 另一件\n`;
    await withPage({ files: { 'a.md': text }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      await s.frame().waitForSelector('#content input[type=checkbox]');
      expect(await s.frame().$('body.editing')).toBeNull();
      await s.frame().locator('#content input[type=checkbox]').first().click();
      await s.page.waitForFunction(() => (document.getElementById('editor') as HTMLTextAreaElement).value.includes('[x]'));
      // Replacing a string changes only its first match, so the expected text differs in one
      // character. The underlined heading, the star bullets and the second task must be exactly as
      // written; a conversion of the whole document would have changed the heading.
      expect(await s.page.inputValue('#editor')).toBe(text.replace('- [ ] 待办', '- [x] 待办'));
    });
  });

  it('takes typed preview text into the source and saves it', async () => {
    await withPage({ files: { 'a.md': '# 甲\n\n正文\n', 'b.md': '# 乙\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      await s.page.click('#btn-edit');
      await s.frame().waitForSelector('body.editing');
      await s.frame().click('#content p');
      await s.page.keyboard.press('End');
      await s.page.keyboard.type('追加');
      // Switching away at once flushes what the typing timer has not reported yet.
      await openDocument(s, 'b.md');
      // The file is read as soon as the new title appears, so the old document must already be
      // saved by the time the switch becomes visible.
      expect(await readFile(s.path('a.md'), 'utf8')).toContain('正文追加');
    });
  });

  it('keeps the keyboard in the source editor when a render lands in the editable preview', async () => {
    await withPage({ files: { 'a.md': '# 甲\n\n正文\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      await s.page.click('#btn-edit');
      await s.frame().waitForSelector('body.editing');
      await s.page.click('#btn-source');
      await s.page.focus('#editor');
      await s.page.keyboard.press('Control+End');
      // Read before typing, so the wait below can only be met by a render that the first two
      // characters caused.
      const rendered = await s.renderId();
      await s.page.keyboard.type('一二');
      await s.waitForRender(rendered);
      // If that render had drawn the focus into the frame, these two characters would be missing
      // from the source. The source ends in a newline, so all four stand together on a line of
      // their own.
      await s.page.keyboard.type('三四');
      await s.page.waitForTimeout(600);
      expect(await s.page.inputValue('#editor')).toBe('# 甲\n\n正文\n一二三四');
      expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('editor');
    });
  });

  it('typing that converts to the saved text leaves the document clean', async () => {
    await withPage({ files: { 'a.md': '# 甲\n\n正文\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      await s.page.click('#btn-edit');
      await s.frame().waitForSelector('body.editing');
      await s.frame().click('#content p');
      await s.page.keyboard.press('End');
      // A trailing space changes the preview but is lost in the conversion. The document first
      // counts as waiting for a save and must then turn clean by itself, without a write.
      await s.page.keyboard.type(' ');
      expect(await s.page.textContent('#sb-save-state')).toBe('等待自动保存');
      // The undefined fills the place of the callback's argument; without it the timeout would be
      // passed as data and not as an option.
      await s.page.waitForFunction(() => (document.getElementById('btn-save') as HTMLButtonElement).disabled, undefined, { timeout: 3000 });
      expect(await s.page.textContent('#sb-save-state')).toBe('已保存');
      expect(await s.page.textContent('#status')).toBe('');
      await s.page.waitForTimeout(600);
      expect(s.callsOf('writeFile')).toEqual([]);
    });
  });

  it('converts again after a failed conversion, so a switch keeps the typed text', async () => {
    await withPage({ files: { 'a.md': '# 甲\n\n正文\n', 'b.md': '# 乙\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      await s.page.evaluate(() => {
        const bridge = (window as unknown as { api: Record<'htmlToMarkdown' | 'spliceEdit', (...args: unknown[]) => string> }).api;
        // One counter serves both functions, so the first conversion fails whichever of them is
        // called, and all later ones go through to the original.
        let failures = 1;
        for (const name of ['htmlToMarkdown', 'spliceEdit'] as const) {
          const convert = bridge[name];
          bridge[name] = (...args) => {
            if (failures-- > 0) throw new Error('转换出错');
            return convert(...args);
          };
        }
      });
      await s.page.click('#btn-edit');
      await s.frame().waitForSelector('body.editing');
      await s.frame().click('#content p');
      await s.page.keyboard.press('End');
      await s.page.keyboard.type('追加');
      // Waiting for the failure message makes sure the single failure is used up before the
      // switch, which must then convert the typed text anew and not treat it as handled.
      await s.page.waitForFunction(() => document.getElementById('status')?.textContent === '预览编辑转换失败，尚未保存');
      await openDocument(s, 'b.md');
      expect(await readFile(s.path('a.md'), 'utf8')).toContain('正文追加');
    });
  });

  it('abandons a switch when the flush times out, yet takes a late reply into the source', async () => {
    await withPage(
      { files: { 'a.md': '# 甲\n', 'b.md': '# 乙\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' }, frameScript: FRAME_RECORDER },
      async (s) => {
        await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
        await s.page.click('#btn-edit');
        await s.frame().waitForSelector('body.editing');
        // From here on flush requests get no reply, as if the frame had hung. Edit mode has to be
        // on already.
        await s.frame().evaluate(() => (window.__tvDropFlush = true));
        const started = Date.now();
        await s.page.click('.tree-row[data-name="b.md"]');
        await s.page.waitForFunction(() => document.getElementById('status')?.textContent === '预览编辑同步超时，未切换文档', undefined, { timeout: 5000 });
        // The lower bound shows that the page really waited for the frame before giving up, and
        // the 5 second limit above keeps that wait finite.
        expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
        expect(await s.page.textContent('#doc-title')).toBe('a.md');
        // Posted from inside the frame, so the page sees the window it expects as the source. The
        // text must enter a.md, which is still open, and must not revive the abandoned switch.
        await s.frame().evaluate(() => parent.postMessage({ type: 'edited', html: '<h1>甲</h1><p>迟到</p>', flushId: 'flush-1' }, '*'));
        await s.page.waitForFunction(() => (document.getElementById('editor') as HTMLTextAreaElement).value.includes('迟到'));
        expect(await s.page.textContent('#doc-title')).toBe('a.md');
      },
    );
  });
});
