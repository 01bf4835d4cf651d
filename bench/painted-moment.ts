/**
 * whenPainted: a script statement that runs body (a statement, with the element as el and the
 * moment it entered the document as inDom in scope) at the end of the first frame drawn with the
 * ready element in place and every picture inside it loaded. The frame's animation callbacks run
 * just before its style, layout and paint, and a task of the highest priority posted from them runs
 * once those are done, ahead of the page's own queued work. The benchmark times this moment and
 * the static floor is copied at it, so both use this one definition.
 */
export const whenPainted = (ready: string, body: string): string => `{
  let seen = false;
  const check = () => {
    const el = seen ? null : document.querySelector(${JSON.stringify(ready)});
    if (!el) return;
    seen = true;
    const inDom = performance.now();
    const after = (callback) =>
      window.scheduler?.postTask ? scheduler.postTask(callback, { priority: 'user-blocking' }) : setTimeout(callback, 0);
    const frame = () => requestAnimationFrame(() => {
      const drawn = [...el.querySelectorAll('img')].every((img) => img.complete);
      after(() => {
        if (!drawn) return frame();
        ${body}
      });
    });
    frame();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
}`;
