// Every benchmark ends by itself: past its limit it says so and exits, instead of waiting for
// ever on a page that never draws or a child that never answers. Import it first.

/** Ends the process with a message once `seconds` have passed; the timer never keeps it alive. */
export function timeLimit(seconds: number, what: string): void {
  setTimeout(() => {
    console.error(`${what}: gave up after ${seconds} s without finishing; nothing was measured.`);
    process.exit(2);
  }, seconds * 1000).unref();
}

/** A promise that fails with a message when it has not settled within `ms`. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
