/**
 * Runs tasks one after another: a task handed in while an earlier one is still running waits
 * for it to finish. A task with nothing before it starts at once, in the caller's turn.
 */
export interface SerialRunner {
  run(task: () => Promise<void>): Promise<void>;
}

export function createSerialRunner(): SerialRunner {
  let pending = 0;
  let tail: Promise<void> = Promise.resolve();
  const settle = (task: () => Promise<void>) => async () => {
    try {
      await task();
    } catch {
      // Tasks report their own failures; one failing must not stall the ones behind it.
    } finally {
      pending -= 1;
    }
  };
  return {
    run(task) {
      pending += 1;
      tail = pending === 1 ? settle(task)() : tail.then(settle(task));
      return tail;
    },
  };
}
