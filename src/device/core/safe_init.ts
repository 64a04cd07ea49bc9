/**
 * Waits for a start-up step and completes normally whatever its outcome: one service failing to
 * start must not keep the others or the interface from starting.
 */
export async function _safeInit(
  op: PromiseLike<unknown> | (() => PromiseLike<unknown> | unknown),
): Promise<void> {
  try {
    await (typeof op === 'function' ? op() : op);
  } catch {
    // dropped on purpose
  }
}
