/** Runs queued tasks at most `size` at a time, in the order they were queued. */
export function runInPool(size: number): (task: () => Promise<void>) => void {
  const waiting: (() => Promise<void>)[] = [];
  let running = 0;
  const next = (): void => {
    while (running < size && waiting.length > 0) {
      const task = waiting.shift()!;
      running += 1;
      void task()
        .catch(() => undefined)
        .finally(() => {
          running -= 1;
          next();
        });
    }
  };
  return (task) => {
    waiting.push(task);
    next();
  };
}
