/**
 * Numbers the reports of a live query and says whether work that finished late may still be shown.
 * A group report waits for its member reads, and a later report's reads can finish first; the later
 * report holds the newer name and picture, so an older one must not overwrite it when it comes in.
 */
export interface ReportOrder {
  /** The number of a report that has just arrived. */
  next(): number;
  /** True (and remembered) unless a later report has been shown already. */
  mayApply(report: number): boolean;
}

export function createReportOrder(): ReportOrder {
  let issued = 0;
  let applied = 0;
  return {
    next: () => ++issued,
    mayApply(report) {
      if (report < applied) return false;
      applied = report;
      return true;
    },
  };
}
