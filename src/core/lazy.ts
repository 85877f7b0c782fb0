// Code that loads on first use. The first screen is drawn by a small part of the app; the rest
// (the engine, the payload code, the other screens) comes in its own chunks once something asks
// for it, so that it does not hold up the first draw.

/** A loader that runs once and hands every caller the same result; a failed load is tried again. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((failure: unknown) => {
      // A chunk that could not be fetched (the network dropped) is asked for again next time.
      loading = undefined;
      throw failure;
    });
    return loading;
  };
}

type AsyncOperation = (...args: never[]) => Promise<unknown>;

/** The operations of a table that wait: each can be handed out before its table exists. */
export type AsyncPart<T> = { [K in keyof T as T[K] extends AsyncOperation ? K : never]: T[K] };

/**
 * Operations that forward each call to the table once it has loaded. `names` lists them as the
 * keys of an object, so that the compiler checks the list is the whole table and nothing else.
 */
export function forwardWhenLoaded<T extends object, K extends keyof AsyncPart<T>>(
  load: () => Promise<T>,
  names: Record<K, true>,
): Pick<T, K> {
  const table = {} as Record<K, unknown>;
  for (const name of Object.keys(names) as K[]) {
    table[name] = (...args: unknown[]) =>
      load().then((loaded) => (loaded[name] as (...a: unknown[]) => Promise<unknown>)(...args));
  }
  return table as Pick<T, K>;
}
