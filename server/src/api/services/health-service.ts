/**
 * The health answer says what really serves: the database must answer a
 * query (else 503); `openai_configured` is true only while a model endpoint
 * is configured and answering, `weather_connected` only while the weather
 * service is configured and answering (the offline estimates are named in
 * `providers`, not counted as connected services). The accounts and
 * documents are this server's own (`cloud: "local"`), so
 * `firebase_connected` is false. Remote probes are cheap and cached, so a
 * console refresh does not hit them.
 */
import type { Db } from '../../db/connection.js';
import type { PgPool } from '../../db/postgres.js';
import type { DocumentStore } from '../../documents/document-store.js';
import type { Providers } from '../../providers/select-providers.js';

const PROBE_CACHE_MS = 60_000;

function cached(probe: () => Promise<boolean>, now: () => number): () => Promise<boolean> {
  let last: { at: number; value: Promise<boolean> } | null = null;
  return () => {
    if (!last || now() - last.at > PROBE_CACHE_MS) {
      last = { at: now(), value: probe().catch(() => false) };
    }
    return last.value;
  };
}

export interface HealthAnswer {
  statusCode: 200 | 503;
  body: {
    status: 'healthy' | 'unhealthy';
    version: string;
    /** Where accounts and documents live: this server. */
    cloud: 'local';
    database_connected: boolean;
    /** Always false: this build talks to no Firebase project (kept for callers that read it). */
    firebase_connected: false;
    openai_configured: boolean;
    weather_connected: boolean;
    providers: { vision: string; chat: string; weather: string };
    checked_at: string;
  };
}

export class HealthService {
  private readonly aiOk: () => Promise<boolean>;
  private readonly weatherOk: () => Promise<boolean>;

  constructor(
    private readonly deps: {
      db: Db;
      /** The shared PostgreSQL database, when DATABASE_URL is set. */
      pg: PgPool | null;
      documents: DocumentStore;
      providers: Providers;
      version: string;
      now?: () => number;
    },
  ) {
    const now = deps.now ?? Date.now;
    const { providers } = deps;
    const ai = providers.probeAi;
    const weather = providers.probeWeather;
    this.aiOk = ai ? cached(ai, now) : async () => false;
    this.weatherOk = weather ? cached(weather, now) : async () => false;
  }

  private async databaseOk(): Promise<boolean> {
    try {
      this.deps.db.prepare('SELECT 1').get();
      // The shared database every instance keeps its state in must answer too.
      if (this.deps.pg) await this.deps.pg.query('SELECT 1');
      await this.deps.documents.query({ collection: 'ai_usage', limit: 1 });
      return true;
    } catch {
      return false;
    }
  }

  async check(): Promise<HealthAnswer> {
    const database = await this.databaseOk();
    const [ai, weather] = await Promise.all([this.aiOk(), this.weatherOk()]);
    const { vision, chat, weather: weatherProvider } = this.deps.providers;
    return {
      statusCode: database ? 200 : 503,
      body: {
        status: database ? 'healthy' : 'unhealthy',
        version: this.deps.version,
        cloud: 'local',
        database_connected: database,
        firebase_connected: false,
        openai_configured: ai,
        weather_connected: weather,
        providers: {
          vision: vision.source,
          chat: chat.source,
          weather: weatherProvider.kind === 'offline' ? 'offline estimate' : weatherProvider.source,
        },
        checked_at: new Date().toISOString(),
      },
    };
  }
}
