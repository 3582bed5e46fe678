/**
 * What every service the browser tests start runs with: maps every 300 ms, and others seeing a
 * move as soon as a shown cell changes, finely at once wherever one stands. The delays and the
 * stay that keep a watcher from timing a walker are the service's own tests' business.
 */
export const serviceSettings = {
  PRESENCE_INTERVAL_MS: '300',
  SHOWN_DELAY_MIN_S: '0',
  SHOWN_DELAY_MAX_S: '0',
  VIEW_STAY_S: '0',
};
