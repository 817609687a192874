/**
 * The health answer: each flag is true only when that part works now. The
 * database must answer a query (else 503); the AI flag needs the offline
 * providers active or the model endpoint answering; the weather flag needs
 * the offline estimate active or the weather service answering. Remote
 * probes are cheap and cached, so a console refresh does not hit them.
 */
import type { Db } from '../../db/connection.js';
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
    firebase_connected: boolean;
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
    this.aiOk = ai ? cached(ai, now) : async () => true;
    this.weatherOk = weather ? cached(weather, now) : async () => true;
  }

  private databaseOk(): boolean {
    try {
      this.deps.db.prepare('SELECT 1').get();
      this.deps.documents.query({ collection: 'ai_usage', limit: 1 });
      return true;
    } catch {
      return false;
    }
  }

  async check(): Promise<HealthAnswer> {
    const database = this.databaseOk();
    const [ai, weather] = await Promise.all([this.aiOk(), this.weatherOk()]);
    const { vision, chat, weather: weatherProvider } = this.deps.providers;
    return {
      statusCode: database ? 200 : 503,
      body: {
        status: database ? 'healthy' : 'unhealthy',
        version: this.deps.version,
        firebase_connected: database,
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
