/**
 * The app's own shapes around the analysis backend's protocol: the
 * multipart fields and weather queries it sends, and what it keeps of a
 * token exchange. The request and answer bodies both programs share are in
 * common/backend-protocol. Paths are relative to the API base path.
 */

export type JsonObject = Record<string, unknown>;

/** Multipart text fields of POST "ai/analyze" (the photo is the part "image"). */
export interface AnalyzeCropFields {
  /** "auto" lets the analysis name the crop. */
  crop_type: string;
  farm_id: string;
  prompt: string;
  [key: string]: string;
}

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

/**
 * Answer of "auth/firebase" after the envelope is removed. The four known
 * members are present only when they are texts; "uid" absent means refused.
 */
export type TokenExchangeResponse = {
  uid?: string;
  email?: string;
  access_token?: string;
  refresh_token?: string;
  [key: string]: unknown;
};
