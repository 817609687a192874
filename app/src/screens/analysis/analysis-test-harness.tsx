/**
 * Renders the analysis and history screens inside the real router,
 * navigator and shared state, with a stand-in for the photo upload and the
 * image picker. Test-only.
 */
import { IonContent, IonPage } from '@ionic/react';
import { configure, screen, waitFor } from '@testing-library/react';
import { SharedState } from '../../app/app-state';
import type { AppState, AppStateTypes } from '../../app/app-state-registry';
import { navigatorKey } from '../../app/navigator';
import {
  analysisArguments,
  ERROR_ROUTE,
  fixedProps,
  type RouteEntry,
} from '../../app/route-generator';
import { renderRoutes } from '../../app/test-routes';
import { AnalysisResult } from '../../core/models/analysis-result';
import { AnalysisProvider } from '../../core/providers/analysis-provider';
import { FieldsProvider } from '../../core/providers/fields-provider';
import { WeatherProvider } from '../../core/providers/weather-provider';
import { RecentAnalysesProvider } from '../../core/providers/recent-analyses-provider';
import type { ImagePickerPort } from '../../platform/image-picker';
import { installPlatform } from '../../platform/platform';
import type { AnalyseCrop, KeepForLater } from './camera-screen';

// Ionic's overlays and page transitions take their time in jsdom.
configure({ asyncUtilTimeout: 4000 });

/** The page below the screen under test. */
function StartPage() {
  return (
    <IonPage>
      <IonContent>
        <h2>Start page</h2>
      </IonContent>
    </IonPage>
  );
}

/** Stands in for the chat screen: shows the message it was opened with. */
function ChatStandIn({ initialMessage }: { initialMessage: string }) {
  return (
    <IonPage>
      <IonContent>
        <h2>Chat page</h2>
        <p>{initialMessage}</p>
      </IonContent>
    </IonPage>
  );
}

export interface HarnessOptions {
  analyse?: AnalyseCrop;
  /** Where a photo without signal is kept; by default keeping one fails the test. */
  keepForLater?: KeepForLater;
  picker?: ImagePickerPort;
  /** Argument of the first route, for "/analysis" and "/results". */
  argument?: unknown;
  before?(state: { analysis: AnalysisProvider; recent: RecentAnalysesProvider }): void;
  /** The backend's forecast days, as JSON, for the weather the screens read. */
  forecast?: Record<string, unknown>[];
}

export function renderScreen(path: string, options: HarnessOptions = {}) {
  const analyse = options.analyse ?? (() => Promise.reject(new Error('no upload expected')));
  const keepForLater =
    options.keepForLater ?? (() => Promise.reject(new Error('no photo kept for later expected')));
  const table: RouteEntry[] = [
    { path: ERROR_ROUTE, load: () => import('../error/error-screen') },
    {
      path: '/camera',
      load: () => import('./camera-screen'),
      props: fixedProps({ imagePath: '', cropType: '', analyse, keepForLater }),
    },
    {
      path: '/analysis',
      load: () => import('./camera-screen'),
      props: (argument) => {
        const props = analysisArguments(argument);
        return props && { ...props, analyse, keepForLater };
      },
    },
    {
      path: '/results',
      load: () => import('./results-screen'),
      props: (argument) => ({ argument }),
    },
    {
      path: '/results/:id',
      load: () => import('./results-screen'),
      props: (argument, params) => ({ argument, scanId: params.id }),
    },
    { path: '/history', load: () => import('../history/history-screen') },
    {
      path: '/chat',
      load: () => Promise.resolve({ default: ChatStandIn }),
      props: (argument) => ({
        initialMessage: (argument as { initialMessage?: string } | undefined)?.initialMessage ?? '',
      }),
    },
  ];
  if (options.picker) installPlatform({ imagePicker: options.picker });
  const analysis = new AnalysisProvider();
  const recent = new RecentAnalysesProvider(null);
  options.before?.({ analysis, recent });
  const state = new SharedState<AppStateTypes>({
    analysis: () => analysis,
    recentAnalyses: () => recent,
    fields: () => new FieldsProvider(null),
    // Stands in for the backend's weather endpoints only; the weather state is the app's own.
    weather: () =>
      new WeatherProvider(
        {
          getWeather: async () => ({ temperature: 20, condition: 'Clear' }),
          getForecast: async () => options.forecast ?? [],
        },
        { lifecycle: null },
      ),
  }) as AppState;
  const view = renderRoutes({ table, home: StartPage, state });
  return {
    ...view,
    analysis,
    recent,
    /** Opens the screen on top of the start page, as a tap in the app does. */
    async open() {
      await screen.findByText('Start page');
      await waitFor(() => expect(navigatorKey.current).not.toBeNull());
      navigatorKey.current?.push(path, options.argument);
    },
  };
}

export function analysis(result: string, members: Record<string, unknown> = {}): AnalysisResult {
  return AnalysisResult.fromJson({ result, ...members });
}

/** An Ionic button (or plain button) by its visible text. */
export function buttonByText(text: string): HTMLElement {
  const element = screen
    .getAllByText(text)
    .map((node) => node.closest('ion-button, button') as HTMLElement | null)
    .find((node) => node !== null);
  if (!element) throw new Error(`no button "${text}"`);
  return element;
}

/**
 * An icon-only Ionic button by its label. Ionic moves the label from the
 * element onto the native button inside it, which queries by role miss.
 */
export function iconButton(label: string): HTMLElement {
  const element = [...document.querySelectorAll<HTMLElement>('ion-button')].find(
    (node) =>
      node.getAttribute('aria-label') === label ||
      node.shadowRoot?.querySelector(`button[aria-label="${label}"]`) != null,
  );
  if (!element) throw new Error(`no button labelled "${label}"`);
  return element;
}

/** Waits until the start page is the page in front again (the screen under test has closed). */
export async function backOnStartPage(): Promise<void> {
  await screen.findByRole('heading', { name: 'Start page' });
}
