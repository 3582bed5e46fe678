import { trackRules, type TrackRules } from './shownTrack';
import { viewRules, type ViewRules } from './viewing';

/** The privacy settings an operator may change; everything else is a constant. */
export interface PrivacySettings {
  viewPlacesPerDay: number;
  viewStayS: number;
  shownDelayMinS: number;
  shownDelayMaxS: number;
}

/** The rules of shown tracks and views with the settings taken in. */
export function privacyRules(settings: PrivacySettings): { track: TrackRules; view: ViewRules } {
  return {
    track: {
      ...trackRules,
      lagMinMs: settings.shownDelayMinS * 1000,
      lagMaxMs: settings.shownDelayMaxS * 1000,
    },
    view: {
      ...viewRules,
      placesPerDay: settings.viewPlacesPerDay,
      stayMs: settings.viewStayS * 1000,
    },
  };
}
