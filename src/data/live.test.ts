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
    const open: { key: string; report: (v: string) => void; released: boolean }[] = [];
    return {
      open,
      subscribe(key: string, report: (v: string) => void) {
        const entry = { key, report, released: false };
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
});
