// Time charts (gantt) are laid out for one width and then scaled to the page: drawn wide and shown in a narrow
// split view, their text would shrink to a few pixels. They are drawn for the width they get, and drawn again
// when the preview's width changes.

export interface ChartRuntime {
  initialize(options: Record<string, unknown>): void;
  run(options: { nodes: Element[]; suppressErrors?: boolean }): Promise<void> | void;
}

export interface ChartHost {
  content: HTMLElement;
  runtime(): ChartRuntime | null;
  /** The code block a drawn diagram came from, as HTML. */
  sourceOf(id: string): string | undefined;
  options: Record<string, unknown>;
}

const REDRAW_DELAY_MS = 250;
/** A smaller change of width leaves the charts as drawn. */
const WIDTH_STEP = 24;

let drawnFor = 0;
let timer: ReturnType<typeof setTimeout> | null = null;

/** The diagram options for a drawing now; remembers the width the time charts get. */
export function chartOptions(host: ChartHost): Record<string, unknown> {
  const width = Math.floor(host.content.clientWidth);
  if (width <= 0) return host.options;
  drawnFor = width;
  return { ...host.options, gantt: { useWidth: width } };
}

function redraw(host: ChartHost): void {
  timer = null;
  const runtime = host.runtime();
  const width = Math.floor(host.content.clientWidth);
  if (!runtime || width <= 0 || Math.abs(width - drawnFor) < WIDTH_STEP) return;
  const charts: Element[] = [];
  for (const chart of Array.from(host.content.querySelectorAll('[data-tv-drawn]'))) {
    if (!chart.querySelector(':scope > svg[aria-roledescription="gantt"]')) continue;
    const template = document.createElement('template');
    template.innerHTML = host.sourceOf(chart.id) ?? '';
    const text = template.content.textContent ?? '';
    if (!text.trim()) continue;
    // Drawn again inside the same element: the content's blocks stay the ones the last render made.
    chart.removeAttribute('data-processed');
    chart.textContent = text;
    charts.push(chart);
  }
  const options = chartOptions(host);
  if (charts.length === 0) return;
  try {
    runtime.initialize(options);
    Promise.resolve(runtime.run({ nodes: charts, suppressErrors: true })).catch(() => undefined);
  } catch {
    // A chart that cannot be drawn again stays as its text.
  }
}

export function watchChartWidth(host: ChartHost): void {
  new ResizeObserver(() => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => redraw(host), REDRAW_DELAY_MS);
  }).observe(host.content);
}
