/*
 * Checks order, failure and restart of the serial runner by recording steps in an array. Gates
 * hold a task open, so no timers are needed.
 */
import { createSerialRunner } from './serialRunner';

/**
 * A promise opened from outside. The executor runs at once, so `open` is assigned before the
 * return.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('work held back until the earlier work is done', () => {
  it('starts the first task at once and the second only after the first has finished', async () => {
    const runner = createSerialRunner();
    const steps: string[] = [];
    const first = gate();
    void runner.run(async () => {
      steps.push('first starts');
      await first.opened;
      steps.push('first ends');
    });
    const second = runner.run(async () => {
      steps.push('second starts');
    });
    // Checked with no await in between, which proves the first task began inside the `run` call.
    expect(steps).toEqual(['first starts']);
    // Lets a turn pass in which a second task that was not held back could start.
    await Promise.resolve();
    expect(steps).toEqual(['first starts']);
    first.open();
    await second;
    expect(steps).toEqual(['first starts', 'first ends', 'second starts']);
  });

  it('goes on with the next task after one fails', async () => {
    const runner = createSerialRunner();
    const steps: string[] = [];
    // Nobody handles this promise; the runner swallows the error, so it does not surface as an
    // unhandled rejection.
    void runner.run(async () => {
      throw new Error('refused');
    });
    await runner.run(async () => {
      steps.push('next');
    });
    expect(steps).toEqual(['next']);
  });

  it('starts at once again once everything before has finished', async () => {
    const runner = createSerialRunner();
    await runner.run(async () => undefined);
    const steps: string[] = [];
    void runner.run(async () => {
      steps.push('ran');
    });
    // Again without an await: a task merely chained to the finished one would start a turn later
    // and fail here.
    expect(steps).toEqual(['ran']);
  });
});
