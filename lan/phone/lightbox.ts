// The zoomable image viewer over the preview: double tap, pinch, pan and wheel.

export const MIN_SCALE = 1;
export const MAX_SCALE = 6;
export const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;

/**
 * `x` and `y` are screen pixels from the unshifted position; `scale` multiplies the image's
 * laid-out size.
 */
export interface View {
  scale: number;
  x: number;
  y: number;
}

/** Holds the offset to the image's overhang beyond the box on each axis. */
export function clampView(view: View, image: { width: number; height: number }, box: { width: number; height: number }): View {
  // An image 300 wide at scale 2.5 in a box 400 wide overhangs by (750 - 400) / 2 = 175 on each
  // side; one narrower than the box gets limit 0, so it cannot be shifted.
  const maxX = Math.max(0, (image.width * view.scale - box.width) / 2);
  const maxY = Math.max(0, (image.height * view.scale - box.height) / 2);
  // With limit 0 a negative offset comes out as -0; `|| 0` makes it a plain 0, and NaN too.
  const hold = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value)) || 0;
  return { scale: view.scale, x: hold(view.x, maxX), y: hold(view.y, maxY) };
}

export function holdScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/**
 * The handlers share one `view`: each gesture replaces it, clamps it to the box, then draws it.
 */
export function setupLightbox(box: HTMLElement, img: HTMLImageElement, closeButton: HTMLElement): { open(src: string): void } {
  let view: View = { scale: 1, x: 0, y: 0 };
  let pinch: { distance: number; scale: number } | null = null;
  let pan: { x: number; y: number; offsetX: number; offsetY: number } | null = null;
  let lastTap = 0;

  const draw = () => {
    // `translate` stands before `scale`, so the offset is not multiplied by the zoom and finger
    // travel can be added to it one to one.
    img.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
  };
  const clamp = () => {
    // `offsetWidth` and `offsetHeight` ignore the transform, so `clampView` applies the scale
    // exactly once.
    view = clampView(view, { width: img.offsetWidth, height: img.offsetHeight }, { width: box.clientWidth, height: box.clientHeight });
  };
  const close = () => {
    box.classList.add('hidden');
    img.removeAttribute('src');
  };
  const distance = (touches: TouchList) => Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);

  closeButton.addEventListener('click', close);
  box.addEventListener('click', (event) => {
    if (event.target === box) close();
  });
  box.addEventListener(
    'touchstart',
    (event) => {
      if (event.touches.length === 1) {
        const touch = event.touches[0];
        pan = { x: touch.clientX, y: touch.clientY, offsetX: view.x, offsetY: view.y };
        const now = Date.now();
        if (now - lastTap < DOUBLE_TAP_MS) {
          view = { scale: view.scale > 1 ? 1 : DOUBLE_TAP_SCALE, x: 0, y: 0 };
          clamp();
          draw();
          // The pan recorded above holds the offset from before the zoom; keeping it would make
          // the image jump at the next move.
          pan = { x: touch.clientX, y: touch.clientY, offsetX: 0, offsetY: 0 };
        }
        lastTap = now;
      } else if (event.touches.length === 2) {
        pinch = { distance: distance(event.touches), scale: view.scale };
      }
    },
    { passive: true },
  );
  box.addEventListener(
    'touchmove',
    (event) => {
      if (event.touches.length === 2 && pinch) {
        event.preventDefault();
        const current = distance(event.touches);
        const start = pinch.distance || current;
        // Measured from the start of the pinch, not the last move: fingers going from 100 to 150
        // apart at scale 2 give 3.
        view = { ...view, scale: holdScale(pinch.scale * (start ? current / start : 1)) };
        clamp();
        draw();
      } else if (event.touches.length === 1 && pan && view.scale > 1) {
        event.preventDefault();
        const touch = event.touches[0];
        view = { ...view, x: pan.offsetX + touch.clientX - pan.x, y: pan.offsetY + touch.clientY - pan.y };
        clamp();
        draw();
      } else if (event.touches.length === 1) {
        event.preventDefault();
      }
    },
    { passive: false },
  );
  box.addEventListener('touchend', (event) => {
    if (event.touches.length < 2) pinch = null;
    if (event.touches.length === 0) pan = null;
  });
  box.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const scale = holdScale(view.scale * (event.deltaY < 0 ? 1.15 : 0.87));
      // Back at scale 1 the offset is dropped, so the image returns to its unshifted place.
      view = scale === 1 ? { scale, x: 0, y: 0 } : { ...view, scale };
      clamp();
      draw();
    },
    { passive: false },
  );

  return {
    open(src: string) {
      // Zoom and offset of the image viewed before must not carry over to this one.
      view = { scale: 1, x: 0, y: 0 };
      img.src = src;
      draw();
      box.classList.remove('hidden');
    },
  };
}
