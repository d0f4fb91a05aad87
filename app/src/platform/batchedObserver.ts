/**
 * Runs `run` once after any number of DOM changes under `root` in one turn (a microtask later),
 * rather than once per change; returns a function that stops watching.
 */
export function observeBatched(root: Node, options: MutationObserverInit, run: () => void): () => void {
  let queued = false;
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      run();
    });
  });
  observer.observe(root, options);
  return () => observer.disconnect();
}
