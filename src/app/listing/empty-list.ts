import { hasValue, radiusMiles, SurveyFilter } from './survey-filter';

export const NO_SEARCH_MATCH_MESSAGE = 'No survey matches the search.';

/**
 * Why the list shows nothing, and what widens it: the search, the position a radius needs, the
 * radius itself, or surveys not downloaded yet.
 */
export function emptyListMessage(filter: SurveyFilter, storedMatches: number): string {
  if (storedMatches > 0) {
    return NO_SEARCH_MATCH_MESSAGE;
  }
  const miles = radiusMiles(filter.radius);
  if (miles !== null && !(hasValue(filter.latitude) && hasValue(filter.longitude))) {
    return (
      `The device position is unknown, so no survey can be matched to the ${miles} mi radius. ` +
      'Allow location access and tap the refresh button, or empty Radius in the filter to list surveys anywhere.'
    );
  }
  const within = miles === null ? '' : ` within ${miles} mi`;
  const widen = miles === null ? '' : ' To look farther away, widen or empty Radius in the filter.';
  return (
    `No surveys on this device${within} match the filter. ` +
    `Tap the refresh button to download them from the server.${widen}`
  );
}
