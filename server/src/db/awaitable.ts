/**
 * A value now, or a promise of it. SQLite answers a read at once; handing that answer on through
 * promises would cost every request several turns of the microtask queue for nothing.
 */
export type Awaitable<T> = T | Promise<T>;

/** `next` of the value: at once when it is there, once it is otherwise. */
export function andThen<T, U>(value: Awaitable<T>, next: (value: T) => Awaitable<U>): Awaitable<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}
