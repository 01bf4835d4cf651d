import { options } from 'preact';

/**
 * The page runs the screens on Preact's React compatibility layer (vite.config.ts). React runs
 * the effects of a render before it handles the next event; Preact runs them only after the next
 * frame, so a state change made by an event that came in first (an image's load event right after
 * the image was drawn) was overwritten by an effect of the render before it. Here Preact runs the
 * effects still waiting before the handler of any event it dispatches, as React does; otherwise
 * they run after the next frame as before.
 */

// The frame wait matches Preact's own (a frame, or 35 ms when no frame comes, then a task). It
// schedules the rendering library's work, not the program's, so it uses the page's own timers.
const FRAME_TIMEOUT_MS = 35;

let waiting: (() => void) | null = null;

options.requestAnimationFrame = (flush) => {
  waiting = flush;
  const run = (): void => {
    if (waiting === flush) waiting = null;
    flush();
  };
  const afterFrame = (): void => {
    clearTimeout(timeout);
    cancelAnimationFrame(frame);
    setTimeout(run);
  };
  const timeout = setTimeout(afterFrame, FRAME_TIMEOUT_MS);
  const frame = requestAnimationFrame(afterFrame);
};

const previousEventHook = options.event;
options.event = (event: Event) => {
  const flush = waiting;
  waiting = null;
  // Running the effects twice is harmless: the later run finds none left.
  flush?.();
  return previousEventHook ? previousEventHook(event) : event;
};
