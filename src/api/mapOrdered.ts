/**
 * Maps items through an asynchronous step with at most `limit` steps in flight and
 * answers the results in input order. On the first failure no further steps start and
 * the failure is raised; steps already running are abandoned.
 */
export function mapOrdered<T, R>(
  items: readonly T[],
  limit: number,
  step: (item: T) => Promise<R>,
): Promise<R[]> {
  const width = Math.max(1, Math.floor(limit));
  const results = new Array<R>(items.length);
  let next = 0;
  let finished = 0;
  let failed = false;
  return new Promise<R[]>((resolve, reject) => {
    if (items.length === 0) {
      resolve(results);
      return;
    }
    const startNext = (): void => {
      if (failed || next >= items.length) return;
      const index = next;
      next += 1;
      let running: Promise<R>;
      try {
        running = step(items[index] as T);
      } catch (error) {
        running = Promise.reject(error);
      }
      running.then(
        (result) => {
          if (failed) return;
          results[index] = result;
          finished += 1;
          if (finished === items.length) resolve(results);
          else startNext();
        },
        (error: unknown) => {
          if (failed) return;
          failed = true;
          reject(error);
        },
      );
    };
    for (let i = 0; i < width && i < items.length; i += 1) startNext();
  });
}
