/** The faults tests inject into the local HQ: failing, slow and reply-losing functions. */

export interface Faults {
  /** Every call of `name` fails with `message` until cleared. */
  fail(name: string, message: string): void;
  /** Every call of `name` waits `ms` before it runs. */
  delay(name: string, ms: number): void;
  /**
   * The next `times` calls of mutation `name` (every one until cleared when `times` is absent)
   * commit, but their replies are lost: the socket (or HTTP connection) drops instead, as when
   * the network fails right after HQ saved the change. A replayed answer is never lost.
   */
  loseReply(name: string, times?: number): void;
  /** Clears the faults of `name`, or all of them. */
  clear(name?: string): void;
}
