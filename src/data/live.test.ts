import { createReportOrder } from './live';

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
