/**
 * The request and response shapes of the analysis backend's REST protocol,
 * as the app sends and reads them. Paths are relative to the API base path.
 */

export type JsonObject = Record<string, unknown>;

/** Every farm-scoped request names this farm; the app knows one farm. */
export const FARM_ID = 'farm_001';

/** Sent with every photo, verbatim. */
export { ANALYSIS_PROMPT } from '../../../../common/report/analysis-prompt';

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

export type ChatRole = 'user' | 'assistant' | 'system';

/** One earlier message of the conversation, as the chat endpoint takes it. */
export interface ChatTurn {
  role: ChatRole;
  content: string;
}

/** Body of POST "chat/message". */
/** What a chat question is about: the field it is asked from, an advised action. */
export interface ChatAbout {
  fieldId?: string | null;
  topic?: string | null;
  /** The device's id for the question: the server answers a repeat of it once. */
  requestId?: string;
}

/** Who answers the chat. */
export type ChatStatus =
  { answerer: 'offline'; model: null } | { answerer: 'model'; model: string };

export interface ChatMessageRequest {
  message: string;
  farm_id: string;
  history: ChatTurn[];
  [key: string]: unknown;
}

/** Body of POST "notifications/register". */
export interface RegisterPushTokenRequest {
  user_id: string;
  fcm_token: string;
  platform: string;
  [key: string]: unknown;
}

/** Body of DELETE "notifications/register". */
export interface DeregisterPushTokenRequest {
  fcm_token: string;
  [key: string]: unknown;
}

/** Body of POST "auth/users/upsert". */
export interface UpsertUserRequest {
  uid: string;
  email: string;
  display_name: string;
  photo_url: null;
  [key: string]: unknown;
}

/** Body of POST "auth/firebase". */
export interface TokenExchangeRequest {
  id_token: string;
  [key: string]: unknown;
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
