/**
 * The app's own shapes around the analysis backend's protocol: the weather
 * queries as it sends them (numbers; the server reads the texts by
 * weatherQuery) and what a chat question is about. The request and answer
 * bodies both programs share are in common/backend-protocol. Paths are
 * relative to the API base path.
 */

export type { JsonObject } from '../../../../common/backend-protocol/answers';

/** Query of GET "weather/current", in this order; absent members are not sent. */
export interface WeatherQuery {
  farm_id: string;
  lat?: number;
  lon?: number;
  city?: string;
  [key: string]: string | number | undefined;
}

/** Query of GET "weather/forecast": farm, days, then the place as for the weather. */
export interface ForecastQuery {
  farm_id: string;
  days: 7;
  lat?: number;
  lon?: number;
  city?: string;
  [key: string]: string | number | undefined;
}

/** What a chat question is about: the field it is asked from, an advised action. */
export interface ChatAbout {
  fieldId?: string | null;
  topic?: string | null;
  /** The device's id for the question: the server answers a repeat of it once. */
  requestId?: string;
}
