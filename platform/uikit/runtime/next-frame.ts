// One animation frame, or a short timer when the page draws no frames (a hidden window), so a
// measurement or a settle check is never held up by a window that is not painted.

/** How long to wait for a frame before going on without one. */
const FRAME_FALLBACK_MS = 100;

export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, FRAME_FALLBACK_MS);
    requestAnimationFrame(finish);
  });
}

/**
 * Just after the next frame has been laid out and painted: a task queued from the frame's own
 * callback runs once that frame's rendering is done, so the page's layout is clean then.
 */
export function afterNextFrame(): Promise<void> {
  return nextFrame().then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}
