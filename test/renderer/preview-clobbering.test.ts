// Documents whose elements take the names of the frame's own document properties and elements
// (DOM clobbering): the preview shows them, the next document, and the writer's edits keep them.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { type PageSession, pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

/**
 * The title is in the page and not in the frame, so it may change before the content does. Callers
 * follow up with `shows` to know that the document has been rendered.
 */
async function openDocument(s: PageSession, name: string): Promise<void> {
  await s.page.click(`.tree-row[data-name="${name}"]`);
  await s.page.waitForFunction((doc) => document.getElementById('doc-title')?.textContent === doc, name);
}

async function shows(s: PageSession, text: string): Promise<void> {
  // This wait calls document.querySelector itself. Were an image of that name exposed on the
  // frame's document, the lookup would find the element instead of the method and the wait would
  // fail.
  await s.frame().waitForFunction((wanted) => document.querySelector('#content')?.textContent?.includes(wanted), text, { timeout: 5000 });
}

const NEXT = '# 下一篇\n\n下一篇正文\n';

// Each element shadows what the frame's script reads from its document while rendering or editing.
const ATTACKS: Array<[string, string]> = [
  ['an image named getElementById', '<img name="getElementById" src="data:,">'],
  ['a form named body', '<form name="body"><input name="classList"></form>'],
  ['an image named querySelector', '<img name="querySelector" src="data:,">'],
  ['an image named getSelection', '<img name="getSelection" src="data:,">'],
  ['an image named createElement', '<img name="createElement" src="data:,">'],
  ['an embed named head', '<embed name="head">'],
  ['an image named documentElement and one named scrollingElement', '<img name="documentElement"><img name="scrollingElement">'],
  ['an element with the id of the selection bar', '<div id="selection-tools">假工具条</div><div id="table-tools"></div>'],
  ['an element with the id of the content', '<div id="content">假内容</div>'],
  ['a form whose field shadows its attributes', '<form id="f"><input name="attributes"><input name="getElementById"></form>'],
];

describe('a document that clobbers the frame', () => {
  it.each(ATTACKS)('%s: renders, edits and the next document renders too', async (_title, markup) => {
    // The blank lines make the markup a block of its own and leave a plain Markdown paragraph at
    // the end, which is the one edited below.
    const doc = `# 攻击\n\n${markup}\n\n攻击正文\n`;
    await withPage({ files: { 'a.md': doc, 'b.md': NEXT }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      // Script errors are gathered along the way and compared last, so an uncaught one fails the
      // test even if the right text was shown.
      const errors: string[] = [];
      s.page.on('pageerror', (error) => errors.push(error.message));
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      await shows(s, '攻击正文');
      // Editing works in it: the selection bar is the frame's own, the typed word reaches the file.
      await s.page.click('#btn-edit');
      await s.frame().waitForSelector('body.editing');
      await s.frame().click('#content p:last-child');
      await s.page.keyboard.press('End');
      // Selecting the line is what makes the selection bar open.
      await s.page.keyboard.press('Shift+Home');
      // The `body >` part tells the frame's own bar from an element of the document with the same
      // id, which sits inside the content.
      await s.frame().waitForSelector('body > #selection-tools.open');
      // Collapses the selection to the end of the line; typing with it still in place would
      // replace the paragraph.
      await s.page.keyboard.press('End');
      await s.page.keyboard.type('改');
      await s.page.keyboard.press('Control+s');
      // The whole file is compared, so the names and ids in the markup must come back exactly as
      // written, with one character added. Saving is asynchronous, hence the poll.
      await expect.poll(() => readFile(s.path('a.md'), 'utf8'), { timeout: 5000 }).toBe(doc.replace('攻击正文', '攻击正文改'));
      // Opened in the same frame after the edit, to show that nothing of the first document's
      // names stays behind.
      await openDocument(s, 'b.md');
      await shows(s, '下一篇正文');
      expect(errors).toEqual([]);
    });
  });
});

describe('ids and names of a document under the frame', () => {
  it('follows heading anchors and outline entries, and writes ids and names back as the document has them', async () => {
    // The two runs of sixty paragraphs keep both targets far from the top, so neither scroll check
    // can pass without a jump. The last lines carry a plain id, a name, and an id that already
    // starts with a prefix, all of which must survive saving.
    const doc = [
      '# 顶部',
      '',
      '[到底部](#底部)',
      '',
      '填充\n\n'.repeat(60),
      '## 中段',
      '',
      '填充\n\n'.repeat(60),
      '<h2 id="底部">底部</h2>',
      '',
      '<a name="旧锚点" id="user-content-已有前缀">锚</a> 锚点段落',
      '',
    ].join('\n');
    await withPage({ files: { 'a.md': doc }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      await shows(s, '锚点段落');
      const frame = s.frame();
      await frame.click('text=到底部');
      // The target is close to the end and cannot reach the top of the window, so the check is for
      // the end of the page, with 2 pixels of room for rounding.
      await frame.waitForFunction(() => innerHeight + scrollY >= document.documentElement.scrollHeight - 2);
      // Back to the top, so that the outline entry has to do its own scrolling.
      await frame.evaluate(() => window.scrollTo(0, 0));
      await s.page.click('#toc-fab');
      await s.page.click('.toc-link:text-is("中段")');
      // The first h2 is the middle heading. A missing one counts as 99 and keeps the wait going.
      await frame.waitForFunction(() => Math.abs((document.querySelector('h2')?.getBoundingClientRect().top ?? 99)) < 4);
      await s.page.click('#btn-edit');
      await frame.waitForSelector('body.editing');
      await frame.click('text=锚点段落');
      await s.page.keyboard.press('End');
      await s.page.keyboard.type('改');
      await s.page.keyboard.press('Control+s');
      await expect.poll(() => readFile(s.path('a.md'), 'utf8'), { timeout: 5000 }).toBe(doc.replace('锚点段落', '锚点段落改'));
    });
  });
});

describe('HTML pasted into the editable preview', () => {
  it('takes no name of the frame either: the next document still renders', async () => {
    await withPage({ files: { 'a.md': '# 甲\n\n正文\n', 'b.md': NEXT }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      const errors: string[] = [];
      s.page.on('pageerror', (error) => errors.push(error.message));
      // The page writes to the real clipboard below, which the browser allows only with these
      // permissions for its origin.
      await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'http://app.localhost' });
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      await s.page.click('#btn-edit');
      await s.frame().waitForSelector('body.editing');
      await s.page.evaluate(async () => {
        // The span gives visible text to wait for; the elements after it carry names that the
        // frame's script looks up on its document.
        const html = '<span>贴入</span><img name="getSelection" src="data:,"><img name="createElement" src="data:,"><form name="body"></form>';
        await navigator.clipboard.write([new ClipboardItem({ 'text/html': new Blob([html], { type: 'text/html' }), 'text/plain': new Blob(['贴入'], { type: 'text/plain' }) })]);
      });
      await s.frame().click('#content p');
      await s.page.keyboard.press('End');
      await s.page.keyboard.press('Control+v');
      // The paste must have landed before typing goes on, or the next character could arrive ahead
      // of it.
      await shows(s, '贴入');
      await s.page.keyboard.type('字');
      await openDocument(s, 'b.md');
      await shows(s, '下一篇正文');
      // Nothing was saved by hand, and the file is read once without polling: moving to another
      // document must have written the pending edit by the time the next one shows.
      expect(await readFile(s.path('a.md'), 'utf8')).toContain('贴入');
      expect(errors).toEqual([]);
    });
  });
});

describe('the writer\'s HTML in the frame', () => {
  it('comes back unchanged in a report of the whole content: formulas, commented-out markup, blanks in attributes, ids', async () => {
    // Each block here holds something that a trip through the DOM could alter: TeX source, a
    // comment with a tag in it, blanks at the edges of attribute values, an id, and a name that
    // matches a document method.
    const doc = [
      '# 原样',
      '',
      '$$',
      '\\int_0^1 x^2\\,dx = \\frac{1}{3}',
      '$$',
      '',
      '<!-- <img src="old.png"> 旧图 -->',
      '',
      '<div title="  两边空格  " id="块">块</div>',
      '',
      '段落 <span name="getElementById" data-x=" y ">内联</span> 结束',
      '',
    ].join('\n');
    await withPage({ files: { 'a.md': doc }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      await shows(s, '结束');
      await s.page.click('#btn-edit');
      await s.frame().waitForSelector('body.editing');
      await s.frame().click('text=结束');
      await s.page.keyboard.press('End');
      await s.page.keyboard.type('改');
      // What the page asks for when it no longer keeps the render the content came from.
      await s.page.evaluate(() => (document.getElementById('preview') as HTMLIFrameElement).contentWindow!.postMessage({ type: 'flushContent', id: 'whole', whole: true }, '*'));
      const edited = doc.replace('结束', '结束改');
      await expect.poll(() => s.page.inputValue('#editor')).toContain('结束改');
      // The poll above waits for the edit; this exact comparison then shows any other difference
      // as a readable diff.
      expect(await s.page.inputValue('#editor')).toBe(edited);
      await s.page.keyboard.press('Control+s');
      await expect.poll(() => readFile(s.path('a.md'), 'utf8')).toBe(edited);
    });
  });
});
