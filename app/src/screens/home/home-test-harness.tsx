/**
 * Renders the home screen inside the real router, navigator and shared
 * state, with the weather state over an in-memory backend and stand-in
 * pages for the routes it opens. Test-only.
 */
import { TEST_FARM_ID, installTestFarm } from '../../core/services/test-farm';
import { IonContent, IonPage } from '@ionic/react';
import { SharedState } from '../../app/app-state';
import type { AppState, AppStateTypes } from '../../app/app-state-registry';
import { ERROR_ROUTE, chatArguments, type RouteEntry } from '../../app/route-generator';
import { renderRoutes } from '../../app/test-routes';
import { AppException } from '../../core/errors/app-exception';
import { AnalysisResult } from '../../core/models/analysis-result';
import type { JsonObject } from '../../core/network/api-types';
import { AnalysisProvider } from '../../core/providers/analysis-provider';
import type { AuthProvider } from '../../core/providers/auth-provider';
import { Observable } from '../../core/providers/observable';
import { RecentAnalysesProvider } from '../../core/providers/recent-analyses-provider';
import { MemoryDocuments } from '../../core/services/memory-documents';
import { installPlatform } from '../../platform/platform';
import { WeatherProvider, type WeatherApi } from '../../core/providers/weather-provider';
import FarmDashboardRoot from './farm-dashboard-root';

/** A page that shows which route opened it and with what. */
function standIn(path: string) {
  // The returned component keeps the path from the outer call. JSON.stringify leaves out props
  // that are undefined or functions, so those do not show in the output.
  return function StandIn(props: Record<string, unknown>) {
    return (
      <IonPage>
        <IonContent>
          <h2>Stand-in {path}</h2>
          <pre data-testid="route-props">{JSON.stringify(props)}</pre>
        </IonContent>
      </IonPage>
    );
  };
}

/** The history stand-in is long enough to scroll. */
function HistoryStandIn() {
  return (
    <IonPage>
      <IonContent>
        <h2>History list</h2>
        {Array.from({ length: 40 }, (_, i) => (
          <p key={i}>Scan {i + 1}</p>
        ))}
      </IonContent>
    </IonPage>
  );
}

const ROUTES_OPENED = [
  '/camera',
  '/results',
  '/results/:id',
  '/settings',
  '/notifications',
  '/profile-Setup',
  '/expert-selection',
  '/field-details',
  '/task-manager',
  '/what-to-do',
  '/fields',
];

export const HOME_TEST_TABLE: RouteEntry[] = [
  { path: ERROR_ROUTE, load: () => import('../error/error-screen') },
  { path: '/home', load: () => Promise.resolve({ default: FarmDashboardRoot }) },
  { path: '/history', load: () => Promise.resolve({ default: HistoryStandIn }) },
  {
    path: '/chat',
    // The route's real argument mapping stays in use, so the page prints the props that
    // chatArguments produced.
    load: () => Promise.resolve({ default: standIn('/chat') }),
    props: chatArguments,
  },
  ...ROUTES_OPENED.map((path) => ({
    path,
    load: () => Promise.resolve({ default: standIn(path) }),
  })),
];

/** The weather backend: answers from `current` and `forecast`, or fails with `failure`. */
export class MemoryWeatherApi implements WeatherApi {
  /**
   * The wind of 5 is below 30, so it is read as metres per second and shows as 18 km/h.
   */
  current: JsonObject = {
    condition: 'clouds',
    temperature: 21.6,
    humidity: 64,
    wind_speed: 5,
    source: 'offline estimate',
    location: { name: 'Nakuru' },
  };
  /**
   * The dates match renderHome's default clock, so the tiles read "Today" and "Thu". Only the
   * second shows rain: 0.05 is 5 %, under the limit, and 0.6 is 60 %.
   */
  forecast: JsonObject[] = [
    { date: '2026-06-10', condition: 'clear', temperature: 25, rain_probability: 0.05 },
    { date: '2026-06-11', condition: 'rain', temperature: 22, rain_probability: 0.6 },
  ];
  /**
   * While set, both requests reject with it; null lets them answer again.
   */
  failure: AppException | null = null;
  /**
   * Holds getWeather requests only; forecast requests leave no entry.
   */
  readonly calls: { city: string | null | undefined; lat: number | null | undefined }[] = [];
  /** When set, answers wait for it. */
  gate: Promise<void> | null = null;

  async getWeather(city?: string | null, lat?: number | null): Promise<JsonObject> {
    // Recorded before the gate, so a test can see a request that is still waiting.
    this.calls.push({ city, lat });
    await this.gate;
    // Read after the gate opens, so a failure or new figures set while a request waits still
    // decide its outcome.
    if (this.failure) throw this.failure;
    return this.current;
  }

  async getForecast(): Promise<JsonObject[]> {
    await this.gate;
    if (this.failure) throw this.failure;
    return this.forecast;
  }
}

export interface TestUser {
  name?: string;
  email?: string;
  farmName?: string;
  farmLocation?: string;
  profilePicture?: string;
}

/** The part of the authentication state the home screen reads. */
export class TestAuth extends Observable {
  constructor(public user: TestUser | null) {
    super();
  }
  setUser(user: TestUser | null) {
    // The new user is stored before listeners are told, so they read the current value when they
    // react.
    this.user = user;
    this.notify();
  }
}

/** An analysis report with these findings, made by the real report parse. */
export function analysis(
  diagnosis: string,
  severity: string,
  confidencePercent: number,
  timestamp?: string,
  id = `${diagnosis}-${timestamp ?? 'now'}`,
): AnalysisResult {
  // Builds the report's headed text so the findings pass through parsing. The timestamp key is
  // left out entirely when none is given, and two such reports with the same diagnosis share the
  // default id unless one is passed.
  return AnalysisResult.fromJson({
    result: `## Diagnosis\n${diagnosis}\n## Severity\n${severity}\n## Confidence\n${confidencePercent}%`,
    request_id: id,
    ...(timestamp ? { timestamp } : {}),
  });
}

export interface HomeOptions {
  user?: TestUser | null;
  now?: Date;
  api?: MemoryWeatherApi;
  analyses?: AnalysisResult[];
  /** The grower's documents (readings, tasks, scans), as user "u1". */
  documents?: MemoryDocuments;
}

export const HOME_USER_ID = 'u1';
/** The farm the grower of the home tests works in. */
export const HOME_FARM_ID = TEST_FARM_ID;

/**
 * Defaults apply only to undefined, so passing user: null really renders without a user. They are
 * evaluated on every call, which gives each render its own backend and documents unless the test
 * supplies them.
 */
export function renderHome({
  user = { name: 'Amina Wanjiru', email: 'amina@farm.test', farmName: 'Green Acres' },
  now = new Date(2026, 5, 10, 9, 15),
  api = new MemoryWeatherApi(),
  analyses = [],
  documents = new MemoryDocuments(),
}: HomeOptions = {}) {
  // The same document store goes to the platform and to the recent-analyses provider below, so
  // both work on one set of data.
  installPlatform({ documents });
  installTestFarm(HOME_USER_ID, () => HOME_USER_ID);
  const auth = new TestAuth(user);
  // The provider and the screen get the same fixed clock, which keeps update times and day names
  // in step.
  const weather = new WeatherProvider(api, { lifecycle: null, now: () => now });
  const analysisState = new AnalysisProvider();
  const recent = new RecentAnalysesProvider(null, documents);
  recent.follow(HOME_USER_ID, HOME_FARM_ID);
  // The copy keeps the caller's array from being reversed in place. Adding runs from last to
  // first, so the first analysis in the list is the last one added.
  for (const result of [...analyses].reverse()) recent.addAnalysis(result);
  // The factories hand out the instances created above, which are also returned to the test, so a
  // change made there reaches the mounted screen. The cast is needed because TestAuth has only
  // part of AuthProvider.
  const state = new SharedState<AppStateTypes>({
    auth: () => auth as unknown as AuthProvider,
    weather: () => weather,
    analysis: () => analysisState,
    recentAnalyses: () => recent,
  }) as AppState;
  // Only the /home entry is replaced, to pass the screen its route table and clock as props; the
  // shared table itself is not changed.
  const table = HOME_TEST_TABLE.map((entry) =>
    entry.path === '/home'
      ? {
          ...entry,
          load: () =>
            Promise.resolve({
              default: () => <FarmDashboardRoot table={HOME_TEST_TABLE} now={() => now} />,
            }),
        }
      : entry,
  );
  const view = renderRoutes({ table, home: standIn('/'), entries: ['/home'], state });
  return { ...view, auth, weather, api, analysis: analysisState, recent, documents };
}
