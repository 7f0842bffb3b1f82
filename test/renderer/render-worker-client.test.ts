/*
 * Drives RenderWorkerClient with a fake worker, so the test decides when a job is answered or the
 * worker fails. The fake is put on globalThis before the client is built, and the client is then
 * reached through FakeWorker.last. The origin of a result shows in its HTML: the fake wraps the
 * text in a paragraph, while onPage puts "page:" before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RenderWorkerClient, type RenderJob, type RenderOutcome } from '../../renderer/page/render-worker-client.ts';

/** Stands in for the browser's Worker: records what it is asked and answers when the test says. */
class FakeWorker {
  static last: FakeWorker | null = null;
  readonly posted: Array<RenderJob & { id: number }> = [];
  private readonly listeners = new Map<string, Array<(event: unknown) => void>>();
  terminated = false;
  readonly url: string;
  constructor(url: string) {
    this.url = url;
    FakeWorker.last = this;
  }
  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  postMessage(message: RenderJob & { id: number }): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(index: number): void {
    const job = this.posted[index];
    for (const listener of this.listeners.get('message') ?? []) listener({ data: { id: job.id, html: `<p>${job.text}</p>`, toc: [], headingLines: [] } });
  }
  fail(): void {
    // The event carries a preventDefault stub so that a listener may call it as on a real error
    // event.
    for (const listener of this.listeners.get('error') ?? []) listener({ preventDefault() {} });
  }
}

const job = (text: string): RenderJob => ({ text, baseDir: '/docs', cacheBust: 1 });
const onPage = (j: RenderJob): RenderOutcome => ({ html: `page:${j.text}`, toc: [], headingLines: [] });
/**
 * Read at load time, before a test swaps the global, so afterEach can put back whatever was there,
 * including undefined.
 */
const original = (globalThis as { Worker?: unknown }).Worker;

afterEach(() => {
  (globalThis as { Worker?: unknown }).Worker = original;
});

describe('render worker client', () => {
  it('runs one job at a time; a waiting job replaced by a newer one is never rendered', async () => {
    (globalThis as { Worker?: unknown }).Worker = FakeWorker;
    const client = new RenderWorkerClient(onPage);
    const worker = FakeWorker.last!;
    const first = client.render(job('一'));
    const second = client.render(job('二'));
    const third = client.render(job('三'));
    // Resolves before the worker has answered anything: the third job pushes the second out of the
    // waiting place, and its caller gets null at once.
    expect(await second).toBeNull();
    expect(worker.posted.map((posted) => posted.text)).toEqual(['一']);
    worker.answer(0);
    expect((await first)?.html).toBe('<p>一</p>');
    expect(worker.posted.map((posted) => posted.text)).toEqual(['一', '三']);
    worker.answer(1);
    expect((await third)?.html).toBe('<p>三</p>');
  });

  it('renders on the page when the worker cannot run, the newest waiting job first', async () => {
    (globalThis as { Worker?: unknown }).Worker = FakeWorker;
    const client = new RenderWorkerClient(onPage);
    const worker = FakeWorker.last!;
    const running = client.render(job('一'));
    const waiting = client.render(job('二'));
    // The failure ends the running job with null and sends the waiting one to onPage. Later jobs
    // go to the page as well.
    worker.fail();
    expect(await running).toBeNull();
    expect((await waiting)?.html).toBe('page:二');
    expect(worker.terminated).toBe(true);
    expect((await client.render(job('三')))?.html).toBe('page:三');
    (globalThis as { Worker?: unknown }).Worker = undefined;
    expect((await new RenderWorkerClient(onPage).render(job('四')))?.html).toBe('page:四');
  });
});
