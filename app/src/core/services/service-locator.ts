/**
 * The process-wide backend session: the session client and facade that
 * carry all of the user's backend traffic (the facade is installed as the
 * `backend` port), with the identity service's ID token as bearer token. The token is kept in the secure store, restored at
 * start-up, exchanged after sign-in, refreshed on a 401 and cleared on
 * sign-out and account deletion. Nothing here logs a token or an e-mail.
 */
import { EnvConfig, environmentText } from '../config/env-config';
import { ApiClient } from '../network/api-client';
import { BackendAPI } from '../network/backend-api';
import type { SecureStore } from '../../platform/storage';
import { installPlatform, port } from '../../platform/platform';

export const ID_TOKEN_KEY = 'firebase_id_token';
export const UID_KEY = 'firebase_uid';
export const SESSION_CONNECT_TIMEOUT_MS = 20_000;
export const SESSION_RECEIVE_TIMEOUT_MS = 45_000;

function log(message: string, error?: unknown): void {
  const detail =
    error === undefined ? '' : error instanceof Error ? error.toString() : String(error);
  console.info(`[ServiceLocator] ${message}${detail}`);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class ServiceLocator {
  private static _secureStorage: SecureStore | null = null;
  private static _apiClient: ApiClient | null = null;
  private static _api: BackendAPI | null = null;
  private static _initialised = false;

  private constructor() {}

  /** The session facade (reached elsewhere as the `backend` port). */
  private static get api(): BackendAPI {
    if (!ServiceLocator._api) throw new Error('ServiceLocator.api is read before initialise().');
    return ServiceLocator._api;
  }

  private static get secureStorage(): SecureStore {
    if (!ServiceLocator._secureStorage)
      throw new Error('The secure store is used before ServiceLocator.initialise().');
    return ServiceLocator._secureStorage;
  }

  /** Creates the session client and restores a stored session; runs once per process. */
  static async initialise(): Promise<void> {
    if (ServiceLocator._initialised) return;
    ServiceLocator._secureStorage = port('secure');
    const client = ApiClient.create(EnvConfig.apiBasePath, {
      connectTimeout: SESSION_CONNECT_TIMEOUT_MS,
      receiveTimeout: SESSION_RECEIVE_TIMEOUT_MS,
    });
    client.setTokenRefresher(() => ServiceLocator._refreshIdToken());
    ServiceLocator._apiClient = client;
    ServiceLocator._api = new BackendAPI(client);
    installPlatform({ backend: ServiceLocator._api });
    await ServiceLocator.restoreSession();
    ServiceLocator._initialised = true;
    log(`✅ Ready → ${EnvConfig.apiBasePath}`);
    log(`Environment: ${environmentText(EnvConfig.current)}`);
  }

  /** Exchanges a fresh ID token with the backend and keeps it as the session token. */
  static async authenticateWithIdToken(idToken: string): Promise<void> {
    const response = await ServiceLocator.api.exchangeIdToken(idToken);
    const uid = optionalText(response.uid);
    if (!uid) {
      log('⚠️  Backend did not return uid — auth aborted.');
      return;
    }
    ServiceLocator.api.setToken(idToken);
    await ServiceLocator.secureStorage.write(ID_TOKEN_KEY, idToken);
    await ServiceLocator.secureStorage.write(UID_KEY, uid);
    log(`✅ Session stored. uid=${uid}`);
  }

  /** The session client's token refresher: a fresh ID token, or null. Never throws. */
  static async _refreshIdToken(): Promise<string | null> {
    try {
      const identity = port('identity');
      if (!identity.currentUser) {
        log('⚠️  Token refresh skipped — user is signed out.');
        return null;
      }
      const token = await identity.getIdToken(true);
      if (token) {
        await ServiceLocator.secureStorage.write(ID_TOKEN_KEY, token);
        log('✅ ID token refreshed silently.');
      }
      return token || null;
    } catch (error) {
      log('⚠️  ID token refresh failed: ', error);
      return null;
    }
  }

  /** Drops the session headers and deletes the stored session. */
  static async clearSession(): Promise<void> {
    ServiceLocator.api.clearToken();
    await Promise.all([
      ServiceLocator.secureStorage.delete(ID_TOKEN_KEY),
      ServiceLocator.secureStorage.delete(UID_KEY),
    ]);
    log('🔒 Session cleared.');
  }

  /** Forgets everything, so a test can start the process over. */
  static resetForTests(): void {
    ServiceLocator._secureStorage = null;
    ServiceLocator._apiClient = null;
    ServiceLocator._api = null;
    ServiceLocator._initialised = false;
  }

  private static async restoreSession(): Promise<void> {
    try {
      const token = await ServiceLocator.secureStorage.read(ID_TOKEN_KEY);
      const uid = await ServiceLocator.secureStorage.read(UID_KEY);
      if (token) {
        // "X-User-ID" comes back when the authentication state loads the user.
        ServiceLocator.api.setToken(token);
        log(`✅ Stored session restored. uid=${uid ?? 'null'}`);
      } else {
        log('No stored session found — fresh login required.');
      }
    } catch (error) {
      log('⚠️  Session restore failed: ', error);
    }
  }
}
