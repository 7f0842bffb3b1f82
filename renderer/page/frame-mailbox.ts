// The page's mailbox to the preview frame: what is sent before the frame is ready, or before its first content
// went out, waits; questions get their answer by id or nothing once their time is up.
import { el } from './dom.ts';

export type FrameMessage = { type: string; [field: string]: unknown };

let iframeReady = false;
let pendingRender: FrameMessage | null = null;
/** Messages sent after the held render, latest of each kind: a theme or edit switch must not wipe the document. */
let pendingAfterRender: FrameMessage[] = [];
/** The frame got ready while the first render was still being made: held messages wait for it. */
let awaitingFirstRender = false;
const frameAnswers = new Map<string, (data: FrameMessage) => void>();
let frameQuestions = 0;

export function frameWindow(): Window | null {
  return el<HTMLIFrameElement>('preview')?.contentWindow ?? null;
}

/** Sends at once, ready or not: for what the frame needs before anything else. */
export function post(message: FrameMessage): void {
  // The frame is sandboxed without an origin of its own, so no target origin can be named.
  frameWindow()?.postMessage(message, '*');
}

export function isFrameReady(): boolean {
  return iframeReady;
}

/** Whether questions must still wait: the frame is not ready, or its first content has not gone out. */
function holding(): boolean {
  return !iframeReady || awaitingFirstRender;
}

export function postToFrame(message: FrameMessage): void {
  if (iframeReady && awaitingFirstRender) {
    // The frame's first content still carries the composed style and focus state, as when the render was held.
    if (message.type === 'render') {
      awaitingFirstRender = false;
      pendingAfterRender = [];
      post(message);
    } else {
      pendingAfterRender = pendingAfterRender.filter((held) => held.type !== message.type).concat(message);
    }
    return;
  }
  if (!iframeReady) {
    // A render carries the style and focus state, so it supersedes everything held before it.
    if (message.type === 'render') {
      pendingRender = message;
      pendingAfterRender = [];
    } else {
      pendingAfterRender = pendingAfterRender.filter((held) => held.type !== message.type).concat(message);
    }
    return;
  }
  post(message);
}

/** The frame said it is ready: from now on messages go straight to it. */
export function markFrameReady(): void {
  iframeReady = true;
}

/**
 * Sends what waited for the frame. With no render held and one still being made, the rest waits for that
 * render instead, so the frame's first content carries them.
 */
export function releaseHeld(firstRenderComing: boolean): void {
  if (!pendingRender && firstRenderComing) {
    awaitingFirstRender = true;
    return;
  }
  const held = pendingRender ? [pendingRender, ...pendingAfterRender] : pendingAfterRender;
  pendingRender = null;
  pendingAfterRender = [];
  for (const message of held) post(message);
}

/** Sends the frame a question and gives its answer (a message with the same id), or null on time-out. */
export async function askFrame(message: FrameMessage, answerType: string, timeoutMs: number): Promise<FrameMessage | null> {
  const started = Date.now();
  // A question asked while the frame starts waits for it, within the same time.
  while (holding()) {
    if (Date.now() - started >= timeoutMs) return null;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  timeoutMs -= Date.now() - started;
  frameQuestions += 1;
  const id = `${answerType}-${frameQuestions}`;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      frameAnswers.delete(id);
      resolve(null);
    }, timeoutMs);
    frameAnswers.set(id, (data) => {
      if (data.type !== answerType) return;
      clearTimeout(timer);
      frameAnswers.delete(id);
      resolve(data);
    });
    post({ ...message, id });
  });
}

/** An answer from the frame, for the question that waits on its id. */
export function answerFromFrame(data: FrameMessage): void {
  frameAnswers.get(String(data.id))?.(data);
}
