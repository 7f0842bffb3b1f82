/*
 * Checks how a Markdown body becomes a list of expected formats, images and captions, and how an
 * observed draft is then judged against that list. The first tests feed bodies to
 * zhihuPersistenceExpectations, the later ones pass its result or a hand-made one to
 * evaluateZhihuPersistence with an observation from observed(). The last test covers the text
 * anchors alone. No state is shared, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { contentAnchors, evaluateZhihuPersistence, zhihuPersistenceExpectations, type DraftObservation } from '../../publish/zhihu-verify.ts';

const BODY = ['# 标题', '', '## 小节', '', '> 引用的话', '', '- 列表项', '1. 有序项', '- a', '', '```', 'code', '```', '', '| a | b |', '|---|---|', '| 1 | 2 |', '',
  '看[链接](https://example.com)和![图](images/a.png)以及![远](https://e.com/r.png)。'].join('\n');

/**
 * The defaults describe a draft of 900 characters with three captioned images; fields in extra win
 * because they are spread last.
 */
function observed(extra: Partial<DraftObservation> = {}): DraftObservation {
  return { title: '标题', text: '', textLength: 900, images: 3, captions: ['图 1', '图 2', '图 3'], formats: {}, pageUrl: '', ...extra };
}

describe('Zhihu persistence', () => {
  it('counts the body formats and images, not the leading title', () => {
    // The "#" title line is left out, so "## 小节" is the one heading. Both the local and the remote
    // image count, neither counts as a link, and their alt texts give no captions.
    const e = zhihuPersistenceExpectations(BODY);
    expect(e.formats).toEqual({ headings: 1, blockquotes: 1, codeBlocks: 1, unorderedItems: 1, orderedItems: 1, tables: 1, links: 1 });
    expect(e.images).toBe(2);
    expect(e.captions).toEqual([]);
  });

  it.each([
    ['a rule of three hyphens', '段落\n\n---\n\n段落', { tables: 0, headings: 0, codeBlocks: 0 }],
    ['a table with a delimiter row', '| a | b |\n| --- | :-: |\n| 1 | 2 |', { tables: 1 }],
    ['a table without outer pipes', 'a | b\n--- | ---\n1 | 2', { tables: 1 }],
    ['a heading, a quote, a list and a table inside code', '```\n# 注释\n> 引\n- 列表项\n| a |\n|---|\n```', { headings: 0, blockquotes: 0, unorderedItems: 0, tables: 0, codeBlocks: 1 }],
    ['a heading after a tilde fence', '~~~\ncode\n~~~\n\n## 真标题', { headings: 1, codeBlocks: 1 }],
    ['a heading underlined with hyphens, not a rule', '小节\n---\n\n正文', { headings: 1, tables: 0 }],
    ['an indented code block holding a "#" line', '段落\n\n    # 注释\n    x = 1\n\n正文', { headings: 0, codeBlocks: 1 }],
    ['a "#" line alone and a delimiter row without its header', '#\n\n正文\n\n|---|---|', { headings: 0, tables: 0 }],
  ])('counts %s as the editor builds it', (_name, body, formats) => {
    // The title is put in front so that a heading in the case body is never taken for it.
    // toMatchObject compares just the formats a case names.
    expect(zhihuPersistenceExpectations(`# 标题\n\n${body}`).formats).toMatchObject(formats);
  });

  it.each([
    ['enough text and the same captions', observed(), { title: '标题', textLength: 0, minimumTextLength: 1000, images: 3, captions: ['图 1', '图 2', '图 3'] }, true, []],
    ['an image and a caption fewer', observed({ images: 2, captions: ['图 1'] }), { title: '标题', textLength: 1000, images: 3, captions: ['图 1', '图 2'] }, false, ['图 2']],
    ['captions out of order', observed({ captions: ['图 2', '图 1'] }), { title: '标题', textLength: 1000, images: 3, captions: ['图 1', '图 2'] }, false, []],
    ['extra captions after the expected ones', observed(), { title: '标题', textLength: 1000, images: 3, captions: ['图 1', '图 2'] }, true, []],
  ])('%s', (_name, obs, exp, ok, missing) => {
    // With no anchors and zero formats expected, a result here depends on title, length, images
    // and captions. Captions in the wrong order fail although none is missing, and 900 characters
    // pass against a minimumTextLength of 1000.
    const result = evaluateZhihuPersistence(obs, { anchors: [], formats: { headings: 0, blockquotes: 0, codeBlocks: 0, unorderedItems: 0, orderedItems: 0, tables: 0, links: 0 }, ...exp });
    expect(result.ok).toBe(ok);
    expect(result.missingCaptions).toEqual(missing);
  });

  it('reports missing formats but not extra ones, and missing anchors', () => {
    const e = { ...zhihuPersistenceExpectations(BODY), title: '标题' };
    // Five links against one expected are accepted, while no table against one is a mismatch.
    const full = observed({ images: 2, captions: [], text: '小节 引用的话 列表项 有序项 code 看链接和以及', textLength: 60, formats: { ...e.formats, links: 5, tables: 0 } });
    const result = evaluateZhihuPersistence(full, e);
    expect(result.formatMismatches).toEqual([{ name: 'tables', expected: 1, actual: 0 }]);
    expect(evaluateZhihuPersistence({ ...full, formats: { ...e.formats, links: 5 } }, e).ok).toBe(true);
  });

  it('takes at most six anchors of eight characters or more, spread over the text', () => {
    const pieces = Array.from({ length: 10 }, (_, i) => `第${i}段落里有足够长的文字内容`);
    const anchors = contentAnchors(pieces.join('。'));
    // Ten pieces of 14 characters give six anchors in text order, the first and last among them.
    // Pieces of two characters give none.
    expect(anchors).toEqual([0, 1, 3, 5, 6, 9].map((i) => `第${i}段落里有足够长的文字内容`));
    expect(contentAnchors('短句。也短。')).toEqual([]);
  });
});
