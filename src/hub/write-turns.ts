// Writes of one file by this process take turns: two overlapping replacements that share a temporary
// name would otherwise remove or rename each other's half-written file.

const tails = new Map<string, Promise<unknown>>();

/** Runs `task` after every earlier task of the same key has settled; answers the task's own result. */
export function inTurn<T>(key: string, task: () => Promise<T>): Promise<T> {
  const before = tails.get(key) ?? Promise.resolve();
  const run = before.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
