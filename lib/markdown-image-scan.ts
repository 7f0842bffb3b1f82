// The one reader of inline Markdown image syntax, shared by publishing and the image-reference listing.
import { withoutTrailingTitle } from './markdown-title.ts';
import { asText } from './text-lines.ts';

export interface MarkdownImageMatch {
  /** The whole image text, from "!" to the closing ")". */
  syntax: string;
  alt: string;
  /** The destination without angle brackets or title, escapes undone; never empty. */
  ref: string;
  /** Offset of the "!". */
  start: number;
  /** Offset just past the closing ")". */
  end: number;
}

// Scanner state of a destination, packed in five bits: the open quotation mark (none, double,
// single), whether a destination character was seen, whether "<" opened an angle destination, and
// whether the last character was white space.
const QUOTE_DOUBLE = 1;
const QUOTE_SINGLE = 2;
const QUOTE_BITS = 3;
const SEEN = 4;
const ANGLE = 8;
const AFTER_SPACE = 16;
const STATES = 32;
// A walk looks its state up at its first character in each block, so a walk that joins another in
// the same state stops within two blocks instead of repeating it to the end.
const BLOCK = 32;

const BACKSLASH = 0x5c;
const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;
const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;
const LINE_FEED = 0x0a;
const LESS_THAN = 0x3c;
const GREATER_THAN = 0x3e;
const UNKNOWN = -2;

/** The code units that `/\s/` matches. */
function isSpaceCode(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029
    || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/**
 * What the rest of one parenthesis level gives from a position in a state: the offset of the ")"
 * that closes the level (-1 when the text ends first, UNKNOWN when a destination's own walk stopped
 * at a line break), whether an angle destination is still open after it, and the offset of the
 * level's first unquoted line break from that position (-1: none).
 */
interface LevelOutcome {
  close: number;
  angleAfter: boolean;
  lineBreak: number;
}

/** One level being walked: its outcomes at the positions it recorded wait for its end. */
interface LevelWalk {
  p: number;
  state: number;
  block: number;
  outcomes: LevelOutcome[];
  /** Outcomes from this index on have met no line break yet. */
  open: number;
  /** The outer level of a destination: a line break there ends the destination, so the walk too. */
  outer: boolean;
}

/**
 * Finds the ")" that balances a destination's "(" (backslashes, quoted runs, nested parentheses). Every
 * nested level is walked once per starting state and remembered, so many unclosed destinations
 * (each of which may run to the end of the text) cost linear time in all.
 */
class DestinationScanner {
  private readonly outcomes = new Map<number, LevelOutcome>();
  steps = 0;

  private readonly text: string;

  constructor(text: string) {
    this.text = text;
  }

  /** Offset of the ")" that closes the destination opened at `open`, or -1 when there is none. */
  end(open: number): number {
    const outcome = this.level(open + 1, 0);
    return outcome.close >= 0 && outcome.lineBreak === -1 ? outcome.close : -1;
  }

  private record(walk: LevelWalk, p: number, state: number): void {
    const outcome: LevelOutcome = { close: -1, angleAfter: false, lineBreak: -1 };
    this.outcomes.set(p * STATES + state, outcome);
    walk.outcomes.push(outcome);
  }

  private start(p: number, state: number, outer: boolean): LevelWalk {
    const walk: LevelWalk = { p, state, block: Math.floor(p / BLOCK), outcomes: [], open: 0, outer };
    this.record(walk, p, state);
    return walk;
  }

  private finish(walk: LevelWalk, close: number, angleAfter: boolean, lineBreak: number): void {
    walk.outcomes.forEach((outcome, index) => {
      outcome.close = close;
      outcome.angleAfter = angleAfter;
      if (index >= walk.open) outcome.lineBreak = lineBreak;
    });
  }

  /**
   * The outcome of a destination's outer level that starts at `from` in `state`, walking nested
   * levels on a stack. Nested levels are walked to their end; an outcome of UNKNOWN is of no use to
   * them, and they walk that part themselves.
   */
  private level(from: number, state: number): LevelOutcome {
    const known = this.outcomes.get(from * STATES + state);
    if (known) return known;
    const text = this.text;
    const stack = [this.start(from, state, true)];
    const root = stack[0].outcomes[0];
    let ended: LevelOutcome | null = null;
    while (stack.length > 0) {
      const walk = stack[stack.length - 1];
      if (ended) {
        // The nested level just walked (or known already) ended; go on after its ")".
        if (ended.close === -1) {
          this.finish(walk, -1, false, -1);
          stack.pop();
          continue;
        }
        walk.p = ended.close + 1;
        walk.state = SEEN | (ended.angleAfter ? ANGLE : 0);
        ended = null;
      }
      let { p, state: s } = walk;
      for (;;) {
        if (p >= text.length) {
          this.finish(walk, -1, false, -1);
          stack.pop();
          ended = { close: -1, angleAfter: false, lineBreak: -1 };
          break;
        }
        this.steps++;
        const block = Math.floor(p / BLOCK);
        if (block !== walk.block) {
          walk.block = block;
          const same = this.outcomes.get(p * STATES + s);
          if (same && (walk.outer || same.close !== UNKNOWN)) {
            // Another walk was here in this state: the rest of this level is the same as its rest.
            this.finish(walk, same.close, same.angleAfter, same.lineBreak);
            stack.pop();
            ended = same;
            break;
          }
          this.record(walk, p, s);
        }
        const c = text.charCodeAt(p);
        if (c === BACKSLASH) {
          p += 2;
          s = (s | SEEN) & ~AFTER_SPACE;
          continue;
        }
        const quote = s & QUOTE_BITS;
        if (quote) {
          if (c === (quote === QUOTE_DOUBLE ? DOUBLE_QUOTE : SINGLE_QUOTE)) s &= ~QUOTE_BITS;
          p++;
          continue;
        }
        // A quote opens a title only where a title can start, so a name like "it's.png" stays a name.
        if ((c === DOUBLE_QUOTE || c === SINGLE_QUOTE) && (s & AFTER_SPACE) && (s & SEEN) && !(s & ANGLE)) {
          s |= c === DOUBLE_QUOTE ? QUOTE_DOUBLE : QUOTE_SINGLE;
          p++;
          continue;
        }
        if (c === OPEN_PAREN) {
          s = (s | SEEN) & ~AFTER_SPACE;
          const inner = SEEN | (s & ANGLE);
          const known = this.outcomes.get((p + 1) * STATES + inner);
          if (known && known.close !== UNKNOWN) {
            if (known.close === -1) {
              this.finish(walk, -1, false, -1);
              stack.pop();
              ended = known;
              break;
            }
            p = known.close + 1;
            s = SEEN | (known.angleAfter ? ANGLE : 0);
            continue;
          }
          walk.p = p;
          walk.state = s;
          stack.push(this.start(p + 1, inner, false));
          break;
        }
        if (c === CLOSE_PAREN) {
          const outcome: LevelOutcome = { close: p, angleAfter: (s & ANGLE) !== 0, lineBreak: -1 };
          this.finish(walk, outcome.close, outcome.angleAfter, -1);
          stack.pop();
          ended = outcome;
          break;
        }
        if (c === LINE_FEED) {
          for (let i = walk.open; i < walk.outcomes.length; i++) walk.outcomes[i].lineBreak = p;
          walk.open = walk.outcomes.length;
          if (walk.outer) {
            this.finish(walk, UNKNOWN, false, p);
            stack.pop();
            break;
          }
        } else if (c === LESS_THAN && !(s & SEEN)) {
          s |= ANGLE;
        } else if (c === GREATER_THAN) {
          s &= ~ANGLE;
        }
        s = isSpaceCode(c) ? s | AFTER_SPACE : (s & ~AFTER_SPACE) | SEEN;
        p++;
      }
    }
    return root;
  }
}

/**
 * The first ">" at or after an offset. The offsets asked for never decrease, so one remembered
 * answer serves every question up to it.
 */
class GreaterThanFinder {
  private from = Infinity;
  private at = -1;

  private readonly text: string;

  constructor(text: string) {
    this.text = text;
  }

  next(from: number): number {
    if (from < this.from || (this.at !== -1 && from > this.at)) {
      this.from = from;
      this.at = this.text.indexOf('>', from);
    }
    return this.at;
  }
}

/** The cleaned destination between `open` and `close` (both parentheses excluded), or null. */
function cleanDestination(text: string, open: number, close: number, greaterThan: GreaterThanFinder): string | null {
  let first = open + 1;
  while (first < close && isSpaceCode(text.charCodeAt(first))) first++;
  if (first === close) return null;
  let destination: string;
  if (text.charCodeAt(first) === LESS_THAN) {
    const end = greaterThan.next(first + 1);
    if (end === -1 || end >= close) return null;
    destination = text.slice(first + 1, end).trim();
  } else {
    destination = withoutTrailingTitle(text.slice(first, close).trim(), false).trim();
  }
  return destination.replace(/\\([()\\])/g, '$1') || null;
}

function scan(markdown: string | null | undefined): { matches: MarkdownImageMatch[]; steps: number } {
  const text = asText(markdown);
  const destinations = new DestinationScanner(text);
  const greaterThan = new GreaterThanFinder(text);
  const matches: MarkdownImageMatch[] = [];
  let steps = 0;
  // Starts that share the "]" of their alt text share everything after it, so it is read once.
  let altEnd = -1;
  let close = -1;
  let ref: string | null = null;
  let i = 0;
  while (i <= text.length - 4) {
    steps++;
    if (text[i] !== '!' || text[i + 1] !== '[' || text[i - 1] === '\\') {
      i++;
      continue;
    }
    // The alt text of an earlier start that ran past this one ends where this one's does.
    if (altEnd < i + 2) {
      altEnd = i + 2;
      while (altEnd < text.length && text[altEnd] !== ']') {
        altEnd += text[altEnd] === '\\' ? 2 : 1;
        steps++;
      }
      if (altEnd >= text.length) break;
      let open = altEnd + 1;
      while (text[open] === ' ' || text[open] === '\t') open++;
      steps += open - altEnd;
      close = text[open] === '(' ? destinations.end(open) : -1;
      ref = close === -1 ? null : cleanDestination(text, open, close, greaterThan);
    }
    if (!ref) {
      i++;
      continue;
    }
    matches.push({
      syntax: text.slice(i, close + 1),
      alt: text.slice(i + 2, altEnd).replace(/\\([\]\\])/g, '$1'),
      ref,
      start: i,
      end: close + 1,
    });
    i = close + 1;
  }
  return { matches, steps: steps + destinations.steps };
}

export function scanMarkdownImages(markdown?: string | null): MarkdownImageMatch[] {
  return scan(markdown).matches;
}

/** The number of characters `scanMarkdownImages` looks at, for tests of its running time. */
export function scanMarkdownImagesSteps(markdown?: string | null): number {
  return scan(markdown).steps;
}
