// Every limit and period the app keeps, in one mutable table so tests can
// shorten them; the app itself never changes them.
export const limits = {
  /** How long a queued job may hold the queue once started. */
  jobMs: 1_200_000,
  /** Longest wait of a load through a laid-over page. */
  loadMs: 60_000,
  /** Longest a page script of a wait may take: a hung page's look counts as no answer. */
  pageLookMs: 5_000,
  /** Pause between two looks of waitFor. */
  waitForStepMs: 400,
  /** The bridge self-test's wait for its answer. */
  smokeAnswerMs: 4_000,
  /** Carrier-sites refresh after the main window's page loaded. */
  carrierSitesAfterLoadMs: 4_000,
  /** Carrier-sites refresh period while a main window is open. */
  carrierSitesEveryMs: 600_000,
};
