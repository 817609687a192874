/**
 * The shared state objects other than `auth`: analysis, recentAnalyses,
 * weather, chat, notifications and fields. Their code (with the models and
 * parsers behind them) loads with the first screen that can use them
 * (app-state-registry.ts loadSharedState), not with the start-up bundle.
 */
import { AnalysisProvider } from '../core/providers/analysis-provider';
import { ChatProvider } from '../core/providers/chat-provider';
import { FieldsProvider } from '../core/providers/fields-provider';
import { NotificationProvider } from '../core/providers/notification-provider';
import { RecentAnalysesProvider } from '../core/providers/recent-analyses-provider';
import { WeatherProvider } from '../core/providers/weather-provider';
import { boxWeatherCache } from '../core/providers/weather-provider-cache';
import { consultationLink } from '../core/services/consultation-link';
import { farmSession } from '../core/services/farm-session';
import { hasPort, port } from '../platform/platform';
import type { Factories } from './app-state';
import type { AppStateTypes } from './app-state-registry';

export const screenStateFactories: Partial<Factories<AppStateTypes>> = {
  analysis: () => new AnalysisProvider(),
  // Follows the signed-in user's scans on the server; the box keeps the last list for offline use.
  recentAnalyses: () =>
    followSignedInUser(
      new RecentAnalysesProvider(
        hasPort('boxes') ? port('boxes') : null,
        hasPort('documents') ? port('documents') : null,
      ),
    ),
  // The session facade is read at each fetch, so a session that failed to start is a recorded error.
  weather: () =>
    new WeatherProvider(
      {
        getWeather: (...place) => port('backend').getWeather(...place),
        getForecast: (...place) => port('backend').getForecast(...place),
      },
      { cache: hasPort('boxes') ? boxWeatherCache(port('boxes')) : null },
    ),
  chat: () =>
    new ChatProvider(
      {
        sendChatMessage: (history, message, about) =>
          port('backend').sendChatMessage(history, message, about),
        getChatStatus: () => port('backend').getChatStatus(),
      },
      hasPort('boxes') ? port('boxes') : null,
      hasPort('documents')
        ? consultationLink(
            () => port('backend'),
            port('documents'),
            async () => (await farmSession.currentFarm().catch(() => null))?.id ?? null,
          )
        : null,
    ),
  // Follows the signed-in user's notifications (the home badge, the list); none when signed out.
  notifications: () =>
    followSignedInUser(
      new NotificationProvider(port('documents'), hasPort('boxes') ? port('boxes') : null),
    ),
  // The farm's fields (capture sheet, Fields screen, home cards), live for the signed-in grower.
  fields: () =>
    followSignedInUser(
      new FieldsProvider(
        hasPort('documents') ? port('documents') : null,
        hasPort('boxes') ? port('boxes') : null,
      ),
    ),
};

/**
 * Keeps a provider following whoever is signed in, in the farm they work
 * in now (a switch of farm follows the new one), until it is disposed.
 */
function followSignedInUser<
  P extends { follow(uid: string | null, farmId?: string | null): void; dispose(): void },
>(provider: P): P {
  if (!hasPort('identity')) return provider;
  const identity = port('identity');
  const refollow = () => {
    const uid = identity.currentUser?.uid ?? null;
    const farm = uid ? farmSession.current : null;
    provider.follow(uid, farm?.id ?? null);
    if (uid && !farm) void farmSession.currentFarm().catch(() => null);
  };
  refollow();
  const stopAuth = identity.onAuthStateChanged(refollow);
  const stopFarm = farmSession.subscribe(refollow);
  const dispose = provider.dispose.bind(provider);
  provider.dispose = () => {
    stopAuth();
    stopFarm();
    dispose();
  };
  return provider;
}
