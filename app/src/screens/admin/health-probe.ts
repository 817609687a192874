/**
 * The console's own probe of the server's health address, outside the
 * app's HTTP client: one GET, at most 20 seconds, read into a status.
 */
import { safeBool } from './admin-readers';
import { t } from '../../i18n/i18n';

export type BackendStatus = 'checking' | 'live' | 'degraded' | 'coldStart' | 'unreachable';

export interface HealthState {
  status: BackendStatus;
  version: string;
  databaseOk: boolean;
  modelOk: boolean;
  weatherOk: boolean;
  /** What answers photos and questions, and weather: the chips' labels ("AI model", "Offline analyser"). */
  modelLabel: string;
  weatherLabel: string;
  problem: string | null;
  latencyMs: number;
}

export const INITIAL_HEALTH: HealthState = {
  status: 'checking',
  version: '',
  databaseOk: false,
  modelOk: false,
  weatherOk: false,
  modelLabel: t('console.health.aiModel'),
  weatherLabel: t('console.health.weather'),
  problem: null,
  latencyMs: 0,
};

export const PROBE_TIMEOUT_MS = 20_000;

function firstPresent(map: Record<string, unknown>, keys: string[]): unknown {
  for (const key of keys) if (map[key] !== undefined && map[key] !== null) return map[key];
  return undefined;
}

/** The state after an answer with this status and body; flags change only on a good 200. */
export function readHealthAnswer(
  previous: HealthState,
  status: number,
  body: string,
  latencyMs: number,
): HealthState {
  const base = { ...previous, latencyMs, problem: null };
  if (status === 503) return { ...base, status: 'coldStart' };
  if (status !== 200) return { ...base, status: 'degraded', problem: `HTTP ${status}` };
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    json = undefined;
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    return { ...base, status: 'degraded', problem: t('console.health.invalidJson') };
  }
  const map = json as Record<string, unknown>;
  const statusText = typeof map.status === 'string' ? map.status.toLowerCase() : '';
  const healthy = statusText === 'healthy' || statusText === 'ok';
  const databaseOk = safeBool(
    firstPresent(map, ['database_connected', 'firebase_connected', 'firebase', 'fb']),
    healthy,
  );
  const providers =
    typeof map.providers === 'object' && map.providers !== null
      ? (map.providers as Record<string, unknown>)
      : {};
  // The offline analyser and weather estimate serve whenever the server does: they are named as
  // what they are, not as a connected AI model or weather service.
  const offlineModel = providers.vision === 'offline';
  const offlineWeather = providers.weather === 'offline estimate';
  return {
    ...base,
    version: typeof map.version === 'string' ? map.version : '',
    databaseOk,
    modelOk: offlineModel
      ? healthy
      : safeBool(firstPresent(map, ['openai_configured', 'openai', 'openai_ok']), healthy),
    weatherOk: offlineWeather
      ? healthy
      : safeBool(firstPresent(map, ['weather_connected', 'weather', 'weather_ok']), healthy),
    modelLabel: t(offlineModel ? 'console.health.offlineAnalyser' : 'console.health.aiModel'),
    weatherLabel: t(offlineWeather ? 'console.health.offlineWeather' : 'console.health.weather'),
    status: healthy && databaseOk ? 'live' : 'degraded',
  };
}

export async function probeHealth(
  url: string,
  previous: HealthState,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<HealthState> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const started = performance.now();
  try {
    const response = await fetchImpl(url, {
      method: 'GET',
      cache: 'no-store',
      signal: controller.signal,
    });
    const body = await response.text();
    return readHealthAnswer(
      previous,
      response.status,
      body,
      Math.round(performance.now() - started),
    );
  } catch (error) {
    if (controller.signal.aborted) return { ...previous, status: 'coldStart', problem: null };
    if (error instanceof TypeError)
      return { ...previous, status: 'unreachable', problem: t('console.health.cannotReach') };
    return { ...previous, status: 'unreachable', problem: String(error) };
  } finally {
    clearTimeout(timer);
  }
}
