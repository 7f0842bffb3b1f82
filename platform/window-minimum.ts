// Chromium has no minimum window size: a window resized below its minimum is snapped back.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

const RESIZE_BINDING = '__tarvResized';

const RESIZE_REPORT_SCRIPT = `(() => {
  if (window.top !== window) return;
  addEventListener('resize', () => { try { window.${RESIZE_BINDING}(); } catch {} });
})();`;

/**
 * Answers the resize reports of `page`'s main frame. The window's size is read from the browser,
 * never taken from the page, so an outside page calling the binding can at most restore the minimum.
 */
export async function keepMinimumSize(
  context: BrowserContext,
  page: Page,
  cdp: () => Promise<CDPSession>,
  minimum: { width: number; height: number },
  accepts: (frame: Frame) => boolean = (frame) => frame === page.mainFrame(),
): Promise<void> {
  await context.exposeBinding(RESIZE_BINDING, async (source) => {
    if (source.page !== page || !accepts(source.frame)) return;
    const s = await cdp();
    const { windowId, bounds } = (await s.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: { width?: number; height?: number; windowState?: string };
    };
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const width = bounds.width ?? minimum.width;
    const height = bounds.height ?? minimum.height;
    if (width >= minimum.width && height >= minimum.height) return;
    await s
      .send('Browser.setWindowBounds', { windowId, bounds: { width: Math.max(width, minimum.width), height: Math.max(height, minimum.height) } })
      .catch(() => {});
  });
  await context.addInitScript({ content: RESIZE_REPORT_SCRIPT });
}
