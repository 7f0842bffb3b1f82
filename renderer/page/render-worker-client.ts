// Renders in a worker, so a key is never queued behind a render. One job runs at a time; a job asked for
// while another runs waits, and a newer one replaces it unrendered.

export const RENDER_WORKER_URL = 'render-worker.js';

export interface RenderJob {
  text: string;
  baseDir: string | null;
  cacheBust: number;
}

export interface RenderOutcome {
  html: string;
  toc: Array<{ id: string; level: number; text: string }>;
  headingLines: number[];
  error?: string;
}

/** null: the job was replaced by a newer one before it ran. */
export type RenderReply = RenderOutcome | null;

interface Waiting {
  id: number;
  job: RenderJob;
  settle: (reply: RenderReply) => void;
}

export class RenderWorkerClient {
  private worker: Worker | null = null;
  private running: Waiting | null = null;
  private queued: Waiting | null = null;
  private counter = 0;

  /** `fallback` renders on the page's thread when no worker can run. */
  private readonly fallback: (job: RenderJob) => RenderOutcome;

  constructor(fallback: (job: RenderJob) => RenderOutcome, url = RENDER_WORKER_URL) {
    this.fallback = fallback;
    try {
      this.worker = new Worker(url);
      this.worker.addEventListener('message', (event) => this.finished(event.data as RenderOutcome & { id: number }));
      // A worker that cannot load or crashed: its jobs, and all later ones, render on the page instead.
      this.worker.addEventListener('error', (event) => {
        event.preventDefault();
        this.giveUp();
      });
    } catch {
      this.worker = null;
    }
  }

  render(job: RenderJob): Promise<RenderReply> {
    if (!this.worker) return Promise.resolve(this.fallback(job));
    return new Promise((settle) => {
      const waiting: Waiting = { id: ++this.counter, job, settle };
      if (!this.running) return this.start(waiting);
      this.queued?.settle(null);
      this.queued = waiting;
    });
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    this.running?.settle(null);
    this.queued?.settle(null);
    this.running = this.queued = null;
  }

  private start(waiting: Waiting): void {
    this.running = waiting;
    this.worker!.postMessage({ id: waiting.id, ...waiting.job });
  }

  private finished(data: RenderOutcome & { id: number }): void {
    const done = this.running;
    if (!done || data?.id !== done.id) return;
    this.running = null;
    const next = this.queued;
    this.queued = null;
    if (next) this.start(next);
    const { id: _id, ...outcome } = data;
    done.settle(outcome);
  }

  private giveUp(): void {
    this.worker?.terminate();
    this.worker = null;
    const newest = this.queued ?? this.running;
    if (this.queued) this.running?.settle(null);
    this.running = this.queued = null;
    newest?.settle(this.fallback(newest.job));
  }
}
