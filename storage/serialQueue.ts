/**
 * Returns a runner that starts each operation only after the ones started before it have settled,
 * failed or not, so operations take effect in the order they were started.
 */
export function serialQueue(): <T>(operation: () => Promise<T>) => Promise<T> {
  let queue: Promise<unknown> = Promise.resolve();
  return (operation) => {
    const run = queue.then(operation, operation);
    queue = run.catch(() => undefined);
    return run;
  };
}
