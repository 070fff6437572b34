import { sdkTrouble } from './sdkTrouble';
import { waitingWrites } from './waitingWrites';

/**
 * The SDK's signs of trouble, step by step on a clock the test sets: a live read counts from its
 * opening until the services confirm it (the SDK may say nothing at all before they answer), and
 * again from a report that comes from the cache; a waiting write from its start.
 */
describe("the SDK's signs of trouble", () => {
  let now = 1_000;
  beforeEach(() => {
    now = 1_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterEach(() => jest.restoreAllMocks());

  it('a live read is trouble from its opening until it is confirmed, and again from a report out of the cache', () => {
    const told: (number | null)[] = [];
    const trouble = sdkTrouble((since) => told.push(since));
    const read = trouble.liveRead();
    now = 1_400;
    read.report(true);
    now = 1_900;
    read.report(false);
    now = 5_000;
    read.report(true);
    read.end();
    expect(told).toEqual([1_000, null, 5_000, null]);
  });

  it('the oldest of the waiting writes and the unconfirmed reads is where the trouble began', async () => {
    const told: (number | null)[] = [];
    const trouble = sdkTrouble((since) => told.push(since));
    const writes = waitingWrites(() => trouble.update());
    trouble.follow(writes);
    let acknowledge = () => {};
    writes.track(['chatRooms/r/messages/m'], new Promise<void>((resolve) => (acknowledge = resolve)));
    now = 2_000;
    const read = trouble.liveRead();
    acknowledge();
    await Promise.resolve();
    await Promise.resolve();
    read.report(false);
    expect(told).toEqual([1_000, 2_000, null]);
  });
});
