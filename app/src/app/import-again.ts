/**
 * A dynamic import that can be tried again. A browser keeps a module whose file failed to arrive
 * as failed for the life of the page, so asking for the same address again fails at once; a try
 * after a failure asks for the file the error names under a fresh address instead.
 */
export function importAgain<T>(first: () => Promise<T>): () => Promise<T> {
  let failed: string | undefined;
  let tries = 0;
  return () => {
    const attempt = failed === undefined ? first() : (import(/* @vite-ignore */ `${failed}?try=${++tries}`) as Promise<T>);
    return attempt.catch((error: unknown) => {
      failed ??= moduleAddress(error);
      throw error;
    });
  };
}

/**
 * The module address a failed import names ("Failed to fetch dynamically imported module: <address>").
 * @internal
 */
export function moduleAddress(error: unknown): string | undefined {
  const text = error instanceof Error ? error.message : String(error);
  return /(https?:\/\/[^\s'"]+?\.m?js)(?:[?#][^\s'"]*)?(?=$|[\s'"])/.exec(text)?.[1];
}
