// Reads a password from the terminal without showing any of it.
import { CliExit } from './cli-io.ts';

export const INTERRUPT_EXIT_CODE = 130;
export const INPUT_ENDED_TEXT = '未读到密码：输入已结束';

const CTRL_C = 3;
const BACKSPACE = 8;
const ESC = 27;
const DELETE = 127;

export type HiddenInputOutcome = 'pending' | 'enter' | 'interrupt';

/**
 * Keystrokes in, the typed text out. Escape sequences (arrow and function keys, Alt+key) are
 * swallowed whole, so their printable tail never lands in the password.
 */
export function createHiddenInput(): { push(chunk: string): HiddenInputOutcome; text(): string } {
  const chars: string[] = [];
  // none; after ESC; inside "ESC [" (until a final byte); inside "ESC O" (one more character).
  let escape: 'none' | 'esc' | 'csi' | 'ss3' = 'none';
  let outcome: HiddenInputOutcome = 'pending';
  return {
    push(chunk) {
      if (outcome !== 'pending') return outcome;
      for (const ch of chunk) {
        const code = ch.codePointAt(0) as number;
        if (code < 32 || code === DELETE) {
          // A control key also ends an unfinished sequence, so Esc then Enter still submits.
          escape = 'none';
          if (ch === '\r' || ch === '\n') return (outcome = 'enter');
          if (code === CTRL_C) return (outcome = 'interrupt');
          if (code === ESC) escape = 'esc';
          else if (code === BACKSPACE || code === DELETE) chars.pop();
          continue;
        }
        if (escape === 'esc') escape = ch === '[' ? 'csi' : ch === 'O' ? 'ss3' : 'none';
        else if (escape === 'csi') escape = code >= 0x40 && code <= 0x7e ? 'none' : 'csi';
        else if (escape === 'ss3') escape = 'none';
        else chars.push(ch);
      }
      // A key's whole sequence arrives in one read: an Esc that ends a read was the Esc key itself.
      if (escape === 'esc') escape = 'none';
      return outcome;
    },
    text: () => chars.join(''),
  };
}

export interface PromptStreams {
  input: NodeJS.ReadStream;
  output: NodeJS.WritableStream;
}

/**
 * Completes with the text typed up to Enter. Ctrl+C rejects with a `CliExit` of code 130; input that
 * ends before Enter rejects with a failure, so a closed pipe never passes for an empty password.
 */
export function promptHidden(prompt: string, streams: PromptStreams = { input: process.stdin, output: process.stdout }): Promise<string> {
  const { input, output } = streams;
  output.write(prompt);
  const raw = Boolean(input.isTTY) && typeof input.setRawMode === 'function';
  const wasRaw = raw ? Boolean(input.isRaw) : false;
  if (raw) input.setRawMode(true);
  input.setEncoding('utf8');
  const reader = createHiddenInput();
  return new Promise((resolve, reject) => {
    const finish = () => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.off('error', onEnd);
      if (raw) input.setRawMode(wasRaw);
      input.pause();
      output.write('\n');
    };
    const onData = (chunk: string) => {
      const outcome = reader.push(chunk);
      if (outcome === 'pending') return;
      finish();
      if (outcome === 'enter') resolve(reader.text());
      else reject(new CliExit(INTERRUPT_EXIT_CODE));
    };
    const onEnd = () => {
      finish();
      reject(new Error(INPUT_ENDED_TEXT));
    };
    input.on('data', onData);
    input.once('end', onEnd);
    input.once('error', onEnd);
    input.resume();
  });
}
