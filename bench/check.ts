/** A benchmark run that cannot show the seeded data measures nothing: it stops the run. */
export class BenchCheckError extends Error {
  override name = 'BenchCheckError';
}

export function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new BenchCheckError(message);
}
