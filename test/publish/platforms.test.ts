/*
 * Checks the table of publishing platforms and the small functions that read it: display rows for
 * the page, session names, editor address tests and sign-in cookie tests. Functions that take a
 * platform key refuse an unknown one with the same error, whatever the other argument is. The
 * address and cookie cases mark where a near match must fail.
 */
import { describe, expect, it } from 'vitest';
import { assertPlatform, isAuthCookie, isEditorPageAddress, isEditorUrl, PLATFORMS, platformInfo, sessionPartition } from '../../publish/platforms.ts';

describe('publishing platform table', () => {
  it('gives the page only the display fields, in table order', () => {
    const rows = platformInfo();
    expect(rows.map((r) => r.id)).toEqual(['csdn', 'zhihu', 'xiaohongshu']);
    // An exact key list keeps fields such as the sign-in and session addresses out of what the
    // page receives.
    for (const row of rows) expect(Object.keys(row).sort()).toEqual(['description', 'editorUrl', 'icon', 'id', 'name']);
    // Fresh records: a caller's change never reaches the table.
    rows[0].name = 'changed';
    expect(platformInfo()[0].name).toBe('CSDN');
  });

  it('keeps sign-in at Zhihu on the editor and Xiaohongshu session on both sites', () => {
    expect(PLATFORMS.zhihu.loginUrl).toBe(PLATFORMS.zhihu.editorUrl);
    expect(PLATFORMS.xiaohongshu.sessionUrls?.some((u) => new URL(u).hostname === 'www.xiaohongshu.com')).toBe(true);
    for (const entry of Object.values(PLATFORMS)) {
      // An entry may give a list of session addresses or a single one, so the single one is read
      // when the list is absent.
      for (const url of [entry.loginUrl, entry.editorUrl, ...(entry.sessionUrls ?? [entry.sessionUrl!])]) expect(url).toMatch(/^https:\/\//);
    }
  });

  // The names toString and __proto__ exist on every ordinary object, so a bare property lookup
  // would find something for them.
  it.each([['CSDN'], [''], [undefined], ['toString'], ['__proto__'], ['weibo']])('refuses the key %s', (key) => {
    expect(() => assertPlatform(key)).toThrow('不支持的平台');
    expect(() => sessionPartition(key)).toThrow('不支持的平台');
    expect(() => isEditorUrl(key, 'https://editor.csdn.net/md/')).toThrow('不支持的平台');
  });

  it('names each persistent session after the platform', () => {
    expect(sessionPartition('zhihu')).toBe('persist:tarv-publish-zhihu');
  });

  it.each([
    [PLATFORMS.csdn.editorUrl, true],
    ['http://editor.csdn.net:8443/other?x=1#y', true],
    ['https://EDITOR.csdn.net/md/', true],
    ['https://www.csdn.net/md/', false],
    ['https://editor.csdn.net.evil.example/md/', false],
    ['not a url', false],
    ['', false],
  ])('tells CSDN editor pages: %s', (url, expected) => {
    // The host name alone decides, compared whole and without regard to case. Scheme, port, path
    // and query may differ, a longer host that merely starts the same fails, and text that does
    // not parse gives false instead of an error.
    expect(isEditorUrl('csdn', url)).toBe(expected);
  });

  it.each([
    ['https://editor.csdn.net/md/?articleId=1', true],
    ['http://editor.csdn.net/md/', true],
    ['javascript://editor.csdn.net/%0Aalert(1)', false],
    ['file://editor.csdn.net/share/a.md', false],
  ])('loads only web addresses of the editor host as drafts: %s', (url, expected) => {
    // This test is stricter than isEditorUrl: the scheme must be http or https as well, since
    // other schemes can carry the same host.
    expect(isEditorPageAddress('csdn', url)).toBe(expected);
  });

  it.each([
    ['xiaohongshu', 'ACCESS_TOKEN', true],
    ['xiaohongshu', 'a1_token', true],
    ['xiaohongshu', 'accesstoken', true],
    ['xiaohongshu', 'x-token-v2', true],
    ['xiaohongshu', 'web_session', true],
    ['xiaohongshu', 'tokenizer', false],
    ['xiaohongshu', 'xtoken', false],
    ['csdn', 'usertoken', true],
    ['csdn', 'UserToken2', false],
    ['zhihu', 'z_c0', true],
    ['zhihu', 'token', false],
  ])('%s counts the cookie %s as sign-in: %s', (platform, name, expected) => {
    // For Xiaohongshu the word token must stand alone between separators or be part of
    // accesstoken, so a1_token counts and xtoken does not. CSDN takes usertoken without a suffix,
    // and Zhihu does not accept a name just for being token.
    expect(isAuthCookie(platform, name)).toBe(expected);
  });
});
