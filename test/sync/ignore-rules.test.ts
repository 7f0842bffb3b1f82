/*
 * Checks how ignore text is parsed into rules and how relative paths are matched against them,
 * then the reading of the rule file in a root folder and the folder names ignored without any
 * rule. The main table shares one rule list, parsed once and then just read, so each row runs
 * against all its rules together.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isBuiltInIgnoredPath, isIgnoredPath, loadIgnoreRules, parseIgnoreRules } from '../../sync/index.ts';

describe('ignore rules', () => {
  // Joined with CRLF, so a carriage return left on a line would spoil its rule. A bare name
  // matches a folder at any depth, a leading slash ties the rule to the root, letter case is
  // ignored, and "?" stands for itself: a?b does not match axb.
  const rules = parseIgnoreRules(['# 注释', '', 'generated', '/video_web_workbench/', 'drafts/tmp', '*.cache', '  a?b  ', 'drafts2/'].join('\r\n'));

  it.each([
    ['a/generated/x.png', true],
    ['Video_Web_Workbench/edit/f.jpg', true],
    ['notes/video_web_workbench/f.jpg', false],
    ['drafts/tmp/a.md', true],
    ['drafts/tmp', true],
    ['drafts/tmp2/a.md', false],
    ['x/y.cache/z.png', true],
    ['x/.cache', true],
    ['images/fig.png', false],
    ['q/a?b/c.md', true],
    ['q/axb/c.md', false],
    ['deep/drafts2/c.md', true],
    ['notes\\generated\\c.md', true],
  ])('%s ignored: %s', (relPath, ignored) => {
    expect(isIgnoredPath(relPath, rules)).toBe(ignored);
  });

  it('keeps "*" literal in an anchored rule', () => {
    const anchored = parseIgnoreRules('/a*/b');
    expect(isIgnoredPath('a*/b/c.md', anchored)).toBe(true);
    expect(isIgnoredPath('ax/b/c.md', anchored)).toBe(false);
  });

  it('yields no rules from blanks, comments and a lone slash', () => {
    expect(parseIgnoreRules('\n# only comments\n/\n')).toEqual([]);
    expect(isIgnoredPath('a.md', [])).toBe(false);
  });

  it('matches many stars without blowing up', () => {
    // The name has no "b", so a matcher that backtracks would try a huge number of ways to spread
    // the stars over 200 letters before giving up.
    const stars = parseIgnoreRules('*a*a*a*a*a*a*a*a*a*b');
    expect(isIgnoredPath(`${'a'.repeat(200)}.md`, stars)).toBe(false);
  });

  it('reads the root ignore file and treats a missing one as empty', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'tarv-ignore-'));
    try {
      expect(await loadIgnoreRules(root)).toEqual([]);
      await writeFile(path.join(root, '.tarvignore'), 'build\n');
      expect(isIgnoredPath('build/a.md', await loadIgnoreRules(root))).toBe(true);
    } finally {
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});

// Whole folder names are compared, at any depth and without regard to case; .gitignore.md merely
// begins like .git and stays.
it.each([
  ['.git/a.md', true],
  ['notes/.Git/x.md', true],
  ['$Recycle.Bin/a.md', true],
  ['a/node_modules/b/c.md', true],
  ['.gitignore.md', false],
  ['notes/claude/a.md', false],
])('built-in ignored folder: %s %s', (relPath, ignored) => {
  expect(isBuiltInIgnoredPath(relPath)).toBe(ignored);
});
