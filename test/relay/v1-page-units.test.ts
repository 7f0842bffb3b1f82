// Pure parts of the relay's browser page: line endings kept through the editor box, the relay's frame limit.
import { describe, expect, it } from 'vitest';
import { editorForm, keepLineEndings } from '../../relay/page/line-endings.ts';
import { RELAY_FRAME_LIMIT_BYTES } from '../../relay/page/socket.ts';
import { MAX_WS_MSG } from '../../relay/v1-sync.ts';

describe('line endings through the editor box', () => {
  // Columns are the case, the stored text, the text in the editor box, and what must be saved. In
  // the mixed case a changed line still gets its CRLF back while the others keep theirs.
  it.each([
    ['LF stays LF', 'a\nb\n', 'a\nB\n', 'a\nB\n'],
    ['a changed CRLF line', 'a\r\nb\r\nc\r\n', 'a\nB\nc\n', 'a\r\nB\r\nc\r\n'],
    ['lines added take the usual ending', 'a\r\nb\r\n', 'a\nx\ny\nb\n', 'a\r\nx\r\ny\r\nb\r\n'],
    ['lines removed', 'a\r\nb\nc\r\nd\n', 'a\nd\n', 'a\r\nd\n'],
    ['mixed: untouched lines keep theirs', 'a\r\nb\nc\r\n', 'a\nB\nc\n', 'a\r\nB\r\nc\r\n'],
    ['no final line ending', 'a\r\nb', 'a\nb!', 'a\r\nb!'],
    ['a line added after a last line without ending', 'a\r\nb', 'a\nb\nc', 'a\r\nb\r\nc'],
    ['lone CR', 'a\rb\rc', 'a\nB\nc', 'a\rB\rc'],
    ['everything replaced', 'a\r\nb\r\n', 'x\ny', 'x\r\ny'],
    ['emptied', 'a\r\n', '', ''],
  ])('%s', (_name, original, edited, saved) => {
    expect(keepLineEndings(original, edited)).toBe(saved);
    // Opening and saving without an edit must give back the stored text exactly, whatever mix of
    // endings it has.
    expect(keepLineEndings(original, editorForm(original))).toBe(original);
  });
});

it('the page refuses frames at the size the relay closes its socket for', () => {
  // The page and the relay each have their own constant. Were the page's larger, it would send a
  // frame for which the relay closes the socket.
  expect(RELAY_FRAME_LIMIT_BYTES).toBe(MAX_WS_MSG);
});
