import { until } from '../testing/reports';
import { createKeyedWatches, createReportOrder } from './live';

describe('which late report may still be shown', () => {
  it.each<[string, number, number[], boolean[]]>([
    // name, reports that arrive, the order their work finishes, shown?
    ['in order, each is shown', 2, [1, 2], [true, true]],
    ['a later report finishing first wins over the older one', 2, [2, 1], [true, false]],
    ['only the newest of three finishing first holds', 3, [3, 1, 2], [true, false, false]],
    ['an older report shows while nothing newer has, and not after', 3, [1, 3, 2], [true, true, false]],
  ])('%s', (_name, arrive, finish, shown) => {
    const order = createReportOrder();
    const numbers = Array.from({ length: arrive }, () => order.next());
    expect(numbers).toEqual(Array.from({ length: arrive }, (_, i) => i + 1));
    expect(finish.map((report) => order.mayApply(report))).toEqual(shown);
  });
});

describe('one subscription per wanted key', () => {
  /** A source whose reports the test delivers by hand, as answers arriving over the wire would. */
  function handSource() {
    const open: { key: string; report: (v: string) => void; fail: () => void; released: boolean }[] = [];
    return {
      open,
      subscribe(key: string, report: (v: string) => void, fail: () => void) {
        const entry = { key, report, fail, released: false };
        open.push(entry);
        return () => {
          entry.released = true;
        };
      },
      live: () => open.filter((e) => !e.released).map((e) => e.key),
    };
  }

  it('keeps what stays wanted, subscribes the new and releases the gone, once each', () => {
    const source = handSource();
    const watches = createKeyedWatches<string>(source.subscribe, () => undefined);
    watches.want(['a', 'b']);
    watches.want(['b', 'c', 'b']);
    watches.want(['b', 'c']);
    expect(source.open.map((e) => [e.key, e.released])).toEqual([
      ['a', true],
      ['b', false],
      ['c', false],
    ]);
    watches.close();
    expect(source.live()).toEqual([]);
  });

  it('drops an answer that a released subscription delivers after a newer one was shown', () => {
    const source = handSource();
    const changed: string[] = [];
    const watches = createKeyedWatches<string>(source.subscribe, (key) => changed.push(key));
    watches.want(['a']);
    const first = source.open[0]!;
    // Released and wanted again: a new subscription, whose answer arrives first.
    watches.want([]);
    watches.want(['a']);
    source.open[1]!.report('newer');
    first.report('older, late');
    expect(watches.get('a')).toEqual({ state: 'reported', value: 'newer' });
    expect(changed).toEqual(['a']);
    watches.close();
    source.open[1]!.report('after close');
    expect(changed).toEqual(['a']);
  });

  it('subscribes a failed key again until it holds, and not once it is no longer wanted', async () => {
    const source = handSource();
    const watches = createKeyedWatches<string>(source.subscribe, () => undefined, { retryDelay: () => 1 });
    watches.want(['a', 'b']);
    source.open[0]!.fail();
    source.open[1]!.fail();
    expect(watches.get('a')).toEqual({ state: 'failed' });
    watches.want(['a']);
    await until(() => source.open.length === 3, 'the second attempt');
    expect(source.open[2]!.key).toBe('a');
    source.open[2]!.fail();
    await until(() => source.open.length === 4, 'the third attempt');
    source.open[3]!.report('held');
    expect(watches.get('a')).toEqual({ state: 'reported', value: 'held' });
    expect(source.live()).toEqual(['a']);
    // A failure of a key that reported keeps its value while it is subscribed again.
    source.open[3]!.fail();
    expect(watches.get('a')).toEqual({ state: 'reported', value: 'held' });
    watches.close();
    expect(source.live()).toEqual([]);
  });

  it('keeps a key no longer wanted for a while: wanted again meanwhile, it is the same subscription', async () => {
    const source = handSource();
    const watches = createKeyedWatches<string>(source.subscribe, () => undefined, { lingerMs: 30 });
    watches.want(['a', 'b']);
    source.open[0]!.report('A');
    watches.want(['b']);
    expect(watches.get('a')).toEqual({ state: 'reported', value: 'A' });
    watches.want(['a', 'b']);
    watches.want(['a']);
    await until(() => source.live().length === 1, 'b released');
    expect(source.live()).toEqual(['a']);
    expect(source.open).toHaveLength(2);
    expect(watches.get('b')).toBeUndefined();
    watches.close();
  });

  it('keeps at most so many keys lingering: the one left first is released first', () => {
    const source = handSource();
    const watches = createKeyedWatches<string>(source.subscribe, () => undefined, {
      lingerMs: 60_000,
      maxLingering: 2,
    });
    watches.want(['a', 'b', 'c', 'd']);
    watches.want(['c', 'd']);
    watches.want(['d']);
    // a, b and c linger in that order; only two may.
    expect(source.live()).toEqual(['b', 'c', 'd']);
    watches.want(['b', 'd']);
    watches.want(['e']);
    expect(source.live().sort()).toEqual(['b', 'd', 'e']);
    watches.close();
  });
});
