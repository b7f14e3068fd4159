/**
 * The promise `make` gives, made on the first ask and kept for the next; one that fails, or that
 * is forgotten, is made anew on the ask after.
 */
export function retried<T>(make: () => Promise<T>): (() => Promise<T>) & { forget: () => void } {
  let kept: Promise<T> | null = null;
  const get = (): Promise<T> => {
    if (!kept) {
      const made = make();
      made.catch(() => {
        if (kept === made) kept = null;
      });
      kept = made;
    }
    return kept;
  };
  get.forget = () => {
    kept = null;
  };
  return get;
}
