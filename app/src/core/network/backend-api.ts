/**
 * The typed facade of the analysis backend: one method per endpoint. Each
 * builds its request from its arguments and fixed values, sends it through
 * the ApiClient, removes the response envelope and hands the body on.
 * Every failure reaches the caller as an AppException.
 */
import type { ConsultationScan } from '../../../../common/consultation-scan';
import { PHOTO_VIEWS_FIELD, type PhotoView } from '../../../../common/photo/photo-views';
import { AppException } from '../errors/app-exception';
import { t } from '../../i18n/i18n';

export type { ConsultationScan };
import { AnalysisResult } from '../models/analysis-result';
import {
  farmListOf,
  farmSummaryOf,
  invitationDetailsOf,
  invitationsOf,
  memberOf,
  type FarmInvitation,
  type FarmMember,
  type FarmRole,
  type FarmSummary,
  type InvitationDetails,
} from '../models/farm';
import {
  clientPlatform,
  type ApiClient,
  type ProgressCallback,
  type UploadPart,
  type UploadSource,
} from './api-client';
import type { z } from 'zod/mini';
import {
  accountListResponse,
  chatStatusResponse,
  consultationOpenedResponse,
  consultationStatusResponse,
  expertListResponse,
  forecastResponse,
  readAnswer,
  tokenExchangeResponse,
  weatherResponse,
  type ChatStatus,
  type JsonObject,
  type TokenExchangeResponse,
} from '../../../../common/backend-protocol/answers';
import {
  chosenFarmResponse,
  farmListResponse,
  invitationDetailsResponse,
  invitationsResponse,
  membersResponse,
  overdueRemindersResponse,
  remindResponse,
} from '../../../../common/backend-protocol/farm-answers';
import {
  createdSensorKeyResponse,
  sensorKeyListResponse,
  type SensorKey,
} from '../../../../common/backend-protocol/sensor-answers';
import type { AnalyzeFormFields } from '../../../../common/backend-protocol/analysis-requests';
import type {
  ConsultationMessageRequest,
  ConsultationReplyRequest,
  ExpertRoleRequest,
  OpenConsultationRequest,
} from '../../../../common/backend-protocol/consultation-requests';
import type {
  FarmChoiceRequest,
  InvitationRequest,
  InvitationTokenRequest,
  MemberRoleRequest,
} from '../../../../common/backend-protocol/farm-requests';
import type { SensorKeyRequest } from '../../../../common/backend-protocol/sensor-requests';
import type {
  ChatMessageRequest,
  ChatTurn,
  ProfileRequest,
  PushRegisterRequest,
  PushRemoveRequest,
  TokenExchangeRequest,
} from '../../../../common/backend-protocol/requests';
import { ANALYSIS_PROMPT, FARM_ID } from '../../../../common/backend-protocol/wire';
import type { ChatAbout, ForecastQuery, WeatherQuery } from './api-types';

export type { SensorKey };

/**
 * The answer read by its protocol schema; one it cannot read (a member
 * without which the answer is of no use) is an AppException with `sentence`.
 */
function answerOf<T>(
  schema: z.ZodMiniType<T>,
  body: unknown,
  sentence: 'unreadable' | 'emptyWeather' | 'emptySensorKey' | 'emptyConsultation' = 'unreadable',
): T {
  try {
    return readAnswer(schema, body);
  } catch {
    // In the language shown when the answer arrives.
    throw AppException.server(t(`errors.http.${sentence}`));
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** No body gives {}; an object under "data" gives that object; anything else is returned as is. */
export function unwrap(body: unknown): unknown {
  if (body === null || body === undefined) return {};
  if (isObject(body) && isObject(body['data'])) return body['data'];
  return body;
}

/**
 * The place members of a weather query, added only when present: "city" not
 * when empty, a coordinate not when it is not a finite number.
 */
function place(city?: string | null, lat?: number | null, lon?: number | null) {
  const members: Pick<WeatherQuery, 'lat' | 'lon' | 'city'> = {};
  if (typeof lat === 'number' && Number.isFinite(lat)) members.lat = lat;
  if (typeof lon === 'number' && Number.isFinite(lon)) members.lon = lon;
  if (city) members.city = city;
  return members;
}

/** One photo of a set of one plant: where it is, its file name, and which view it shows. */
export interface ScanPhoto {
  image: UploadSource;
  fileName?: string;
  view: PhotoView;
}

/** The message history as the chat endpoint takes it: role and text only. */
function chatHistory(history: ReadonlyArray<ChatTurn>): ChatTurn[] {
  return history.map(({ role, content }) => ({ role, content }));
}

/**
 * The header that names a request by the device's own id: the server answers
 * a repeat with the first answer instead of doing the work again.
 */
function idempotencyKey(id: string | null | undefined): Record<string, string> | undefined {
  return id ? { 'Idempotency-Key': id } : undefined;
}

export class BackendAPI {
  constructor(private readonly _client: ApiClient) {}

  get client(): ApiClient {
    return this._client;
  }

  setToken(token: string): void {
    this._client.setAccessToken(token);
  }

  setUserId(id: string): void {
    this._client.setUserId(id);
  }

  clearToken(): void {
    this._client.clearTokens();
  }

  /**
   * Uploads one photo, or up to three of one plant each with its view, for
   * one diagnosis (multipart, 180 s to answer). `fileName` names a Blob that
   * is not a File; its extension sets the content type.
   */
  async analyzeCrop(
    image: UploadSource | readonly ScanPhoto[],
    progress?: ProgressCallback,
    fileName?: string,
    tag: { fieldId?: string; cropType?: string; rescanOf?: string; clientId?: string } = {},
  ): Promise<AnalysisResult> {
    const set = typeof image === 'string' || image instanceof Blob ? null : image;
    const fields: AnalyzeFormFields & Record<string, string> = {
      crop_type: tag.cropType || 'auto',
      farm_id: FARM_ID,
      prompt: ANALYSIS_PROMPT,
      ...(tag.fieldId ? { field_id: tag.fieldId } : {}),
      ...(tag.rescanOf ? { rescan_of: tag.rescanOf } : {}),
      ...(set ? { [PHOTO_VIEWS_FIELD]: set.map((p) => p.view).join(',') } : {}),
    };
    const files: UploadSource | UploadPart[] = set
      ? set.map((p) => ({ file: p.image, ...(p.fileName ? { fileName: p.fileName } : {}) }))
      : (image as UploadSource);
    // The scan's own id: sent again, the same photos are answered without a second analysis.
    const response = await this._client.upload(
      'ai/analyze',
      files,
      fields,
      progress,
      fileName,
      idempotencyKey(tag.clientId),
    );
    const body = unwrap(response.data);
    if (response.data === null || !isObject(body))
      throw AppException.server(t('errors.http.emptyAi'));
    return AnalysisResult.fromJson(body);
  }

  /** A scan's thumbnail (about 320 px JPEG), for a reader who may see the scan. */
  scanThumbnail(scanId: string): Promise<Blob> {
    return this._client.getBlob(`analyses/${encodeURIComponent(scanId)}/thumbnail`);
  }

  /** The current weather at the farm, as the backend's JSON object. */
  async getWeather(
    city?: string | null,
    lat?: number | null,
    lon?: number | null,
  ): Promise<JsonObject> {
    const query: WeatherQuery = { farm_id: FARM_ID, ...place(city, lat, lon) };
    const body = (await this._client.get('weather/current', query)).data;
    return answerOf(weatherResponse, body, 'emptyWeather');
  }

  /** The 7-day forecast, one JSON object per day; no usable list gives no days. */
  async getForecast(
    city?: string | null,
    lat?: number | null,
    lon?: number | null,
  ): Promise<JsonObject[]> {
    const query: ForecastQuery = { farm_id: FARM_ID, days: 7, ...place(city, lat, lon) };
    return answerOf(forecastResponse, (await this._client.get('weather/forecast', query)).data);
  }

  /**
   * Sends one chat message with the earlier turns, and what it is about (a
   * field, an advised action); the answer body is not unwrapped.
   */
  async sendChatMessage(
    history: ReadonlyArray<ChatTurn>,
    message: string,
    about: ChatAbout = {},
  ): Promise<unknown> {
    const body: ChatMessageRequest = {
      message,
      farm_id: FARM_ID,
      history: chatHistory(history),
      ...(about.fieldId ? { field_id: about.fieldId } : {}),
      ...(about.topic ? { topic: about.topic } : {}),
    };
    const response = await this._client.post('chat/message', body, idempotencyKey(about.requestId));
    // The message itself is read by ChatMessage, as the device's stored copies are.
    if (!isObject(response.data)) throw AppException.server(t('errors.http.emptyChat'));
    return response.data;
  }

  /** Who answers the chat here: the offline answerer, or a model by name. */
  async getChatStatus(): Promise<ChatStatus> {
    return answerOf(chatStatusResponse, (await this._client.get('chat/status')).data);
  }

  async registerPushToken(token: string, userId: string): Promise<void> {
    const body: PushRegisterRequest = {
      user_id: userId,
      fcm_token: token,
      platform: clientPlatform(),
    };
    await this._client.post('notifications/register', body);
  }

  async deregisterPushToken(token: string): Promise<void> {
    const body: PushRemoveRequest = { fcm_token: token };
    await this._client.delete('notifications/register', body);
  }

  async upsertUser(displayName: string, email: string, uid: string): Promise<unknown> {
    const body: ProfileRequest = { uid, email, display_name: displayName, photo_url: null };
    const response = await this._client.post('auth/users/upsert', body);
    return unwrap(response.data);
  }

  /** The grower's sensor keys (never the secrets). */
  async listSensorKeys(): Promise<SensorKey[]> {
    return answerOf(sensorKeyListResponse, (await this._client.get('sensors/keys')).data).keys;
  }

  /** A new key for one of the grower's fields; its secret is in the answer only this once. */
  async createSensorKey(fieldId: string, name: string): Promise<SensorKey & { key: string }> {
    const body: SensorKeyRequest = { fieldId, name };
    const answer = (await this._client.post('sensors/keys', body)).data;
    return answerOf(createdSensorKeyResponse, answer, 'emptySensorKey');
  }

  async deleteSensorKey(id: string): Promise<void> {
    await this._client.delete(`sensors/keys/${encodeURIComponent(id)}`);
  }

  /** Whether any expert answers consultations here, and whether the caller is one. */
  async consultationStatus(): Promise<ConsultationStatusAnswer> {
    const body = (await this._client.get('consultations/status')).data;
    if (!isObject(body)) throw AppException.server(t('errors.http.emptyConsultationStatus'));
    const status = answerOf(consultationStatusResponse, body);
    return {
      expertsAvailable: status.experts_available,
      isExpert: status.is_expert,
      isAdmin: status.is_admin,
    };
  }

  /**
   * Opens a consultation whose first message is the topic, with an attached
   * scan and photo (a data URL) when given; answers its id.
   */
  async openConsultation(
    topic: string,
    scan?: ConsultationScan | null,
    photo?: string | null,
    /** The device's id for the question: a repeat of it opens nothing more. */
    requestId?: string,
  ): Promise<string> {
    const body: OpenConsultationRequest = {
      topic,
      scan: scan ?? null,
      ...(photo ? { photo } : {}),
    };
    const answer = (await this._client.post('consultations', body, idempotencyKey(requestId))).data;
    return answerOf(consultationOpenedResponse, answer, 'emptyConsultation').id;
  }

  async sendConsultationMessage(
    id: string,
    text: string,
    scan?: ConsultationScan | null,
    photo?: string | null,
    requestId?: string,
  ): Promise<void> {
    const body: ConsultationMessageRequest = {
      text,
      scan: scan ?? null,
      ...(photo ? { photo } : {}),
    };
    await this._client.post(
      `consultations/${encodeURIComponent(id)}/messages`,
      body,
      idempotencyKey(requestId),
    );
  }

  /** An expert's answer to a consultation. */
  async replyToConsultation(id: string, text: string): Promise<void> {
    const body: ConsultationReplyRequest = { text };
    await this._client.post(`consultations/${encodeURIComponent(id)}/replies`, body);
  }

  async resolveConsultation(id: string): Promise<void> {
    await this._client.post(`consultations/${encodeURIComponent(id)}/resolve`);
  }

  /** The accounts with the expert role (administrators only). */
  async listExperts(): Promise<ExpertAccount[]> {
    return expertList((await this._client.get('admin/experts')).data);
  }

  /** Every account's address as the identity service holds it (administrators only). */
  async listAccounts(): Promise<AccountSummary[]> {
    const { accounts } = answerOf(
      accountListResponse,
      (await this._client.get('admin/accounts')).data,
    );
    return accounts.filter((a) => a !== null);
  }

  async setExpert(email: string, granted: boolean): Promise<ExpertAccount[]> {
    const body: ExpertRoleRequest = { email };
    const response = granted
      ? await this._client.post('admin/experts', body)
      : await this._client.delete('admin/experts', body);
    return expertList(response.data);
  }

  // ---- the farm and its team ------------------------------------------------

  /** The caller's farms (each with their role) and the one they work in now. */
  async listFarms(): Promise<{ farms: FarmSummary[]; currentFarmId: string | null }> {
    return farmListOf(answerOf(farmListResponse, (await this._client.get('farms')).data));
  }

  /** Makes the farm the caller's current one (remembered by the backend). */
  async chooseFarm(farmId: string): Promise<void> {
    const body: FarmChoiceRequest = { farmId };
    await this._client.post('farms/current', body);
  }

  async farmMembers(farmId: string): Promise<FarmMember[]> {
    const path = `farms/${encodeURIComponent(farmId)}/members`;
    return answerOf(membersResponse, (await this._client.get(path)).data).members.map(memberOf);
  }

  async farmInvitations(farmId: string): Promise<FarmInvitation[]> {
    const path = `farms/${encodeURIComponent(farmId)}/invitations`;
    return invitationsOf(answerOf(invitationsResponse, (await this._client.get(path)).data));
  }

  /** Mails a single-use invitation link to the address. */
  async inviteToFarm(farmId: string, email: string, role: FarmRole): Promise<void> {
    // The owner's role is never given: the server refuses it with a sentence.
    const body: Omit<InvitationRequest, 'role'> & { role: FarmRole } = { email, role };
    await this._client.post(`farms/${encodeURIComponent(farmId)}/invitations`, body);
  }

  async revokeInvitation(farmId: string, id: string): Promise<void> {
    const path = `farms/${encodeURIComponent(farmId)}/invitations/${encodeURIComponent(id)}`;
    await this._client.delete(path);
  }

  async changeMemberRole(farmId: string, userId: string, role: FarmRole): Promise<void> {
    const path = `farms/${encodeURIComponent(farmId)}/members/${encodeURIComponent(userId)}/role`;
    const body: { role: MemberRoleRequest['role'] | FarmRole } = { role };
    await this._client.post(path, body);
  }

  /** Deletes the farm and everything in it (its owner only). */
  async deleteFarm(farmId: string): Promise<void> {
    await this._client.delete(`farms/${encodeURIComponent(farmId)}`);
  }

  /** Removes a member; the caller's own id leaves the farm. */
  async removeMember(farmId: string, userId: string): Promise<void> {
    const path = `farms/${encodeURIComponent(farmId)}/members/${encodeURIComponent(userId)}`;
    await this._client.delete(path);
  }

  /** Reminds the task's assignee now; answers the assignee's name. */
  async remindAssignee(farmId: string, taskId: string): Promise<string> {
    const path = `farms/${encodeURIComponent(farmId)}/tasks/${encodeURIComponent(taskId)}/remind`;
    return answerOf(remindResponse, (await this._client.post(path)).data).name;
  }

  /** Reminds every assignee of their overdue tasks, once each; answers who was reminded. */
  async remindOverdue(farmId: string): Promise<{ name: string; tasks: number }[]> {
    const path = `farms/${encodeURIComponent(farmId)}/reminders/overdue`;
    const { reminded } = answerOf(overdueRemindersResponse, (await this._client.post(path)).data);
    return reminded.map(({ name, tasks }) => ({ name, tasks }));
  }

  async describeInvitation(token: string): Promise<InvitationDetails> {
    const body: InvitationTokenRequest = { token };
    const answer = (await this._client.post('farm-invitations/describe', body)).data;
    return invitationDetailsOf(answerOf(invitationDetailsResponse, answer));
  }

  async acceptInvitation(token: string): Promise<FarmSummary | null> {
    const body: InvitationTokenRequest = { token };
    const answer = (await this._client.post('farm-invitations/accept', body)).data;
    return farmSummaryOf(answerOf(chosenFarmResponse, answer).farm);
  }

  /** Exchanges the identity-service ID token for the backend session. */
  async exchangeIdToken(idToken: string): Promise<TokenExchangeResponse> {
    const body: TokenExchangeRequest = { id_token: idToken };
    const response = await this._client.post('auth/firebase', body);
    return answerOf(tokenExchangeResponse, unwrap(response.data));
  }
}

export interface ConsultationStatusAnswer {
  expertsAvailable: boolean;
  isExpert: boolean;
  isAdmin: boolean;
}

export interface AccountSummary {
  uid: string;
  email: string;
}

export interface ExpertAccount {
  uid: string;
  email: string;
  displayName: string | null;
}

function expertList(body: unknown): ExpertAccount[] {
  return answerOf(expertListResponse, body)
    .experts.filter((e) => e !== null)
    .map((e) => ({ uid: e.uid, email: e.email, displayName: e.display_name }));
}
