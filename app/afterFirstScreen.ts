// Start-up work the first screen need not wait for runs in a task of its own, once the screen
// in progress has been built. Yields the cancel.
export function afterFirstScreen(work: () => void): () => void {
  const task = setTimeout(work, 0);
  return () => clearTimeout(task);
}
