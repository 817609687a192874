/** The weather card: loader, error view with "Retry", or today's weather and the forecast strip. */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudOffline, refresh, speedometerOutline, water } from 'ionicons/icons';
import type { WeatherProvider } from '../../core/providers/weather-provider';
import { useObservable } from '../../core/providers/use-observable';
import { AuthErrorParser } from '../../core/utils/auth-error-parser';
import { ConditionGlyph } from './drawings';
import { conditionText, weatherCardView, type WeatherContent } from './home-format';
import { useTranslation } from '../../i18n/i18n';
import { Icon } from '../plain-controls';

/**
 * Each render reads `weather.state` afresh and turns it into one view, whose `kind` selects the
 * loader, the error block or the weather. The result of `useObservable` is not used: the hook is
 * there to tie the card to the provider, so that a finished load redraws it. "Retry" calls
 * `weather.refresh()` and drops the promise, so its outcome reaches the card only through the
 * provider's state.
 */
export function WeatherCard({ weather, now }: { weather: WeatherProvider; now: () => Date }) {
  const { t } = useTranslation();
  useObservable(weather);
  // `now()` is called at render and not kept, so whatever in the view depends on the time is
  // judged at the moment of drawing and stays as it is until the next render. `aria-busy` below
  // follows `isLoading` directly, whichever block is drawn.
  const view = weatherCardView(weather.state, (e) => AuthErrorParser.parse(e), now());
  return (
    <section
      className="weather-card"
      aria-label={t('home.weather.label')}
      aria-busy={weather.state.isLoading}
    >
      {view.kind === 'loading' && (
        <div className="weather-card__loader">
          <IonSpinner name="crescent" className="weather-card__spinner" aria-hidden="true" />
          <span>{t('home.weather.fetching')}</span>
        </div>
      )}
      {view.kind === 'error' && (
        <div className="weather-card__error" role="alert">
          <IonIcon icon={cloudOffline} className="weather-card__error-icon" aria-hidden="true" />
          <strong>{t('home.weather.unavailable')}</strong>
          <span>{view.message}</span>
          <IonButton fill="clear" color="light" onClick={() => void weather.refresh()}>
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            {t('common.retry')}
          </IonButton>
        </div>
      )}
      {view.kind === 'weather' && <WeatherContentView content={view.content} />}
    </section>
  );
}

/**
 * The temperatures, humidity and wind arrive as finished text and are printed as they are. An
 * empty forecast drops the rule together with the strip, so no line is left with nothing under it.
 * The foot opens for a footnote or a stale notice, and the place is written only in front of the
 * footnote: "North field" and "Updated 10:40" read "North field · Updated 10:40".
 */
function WeatherContentView({ content }: { content: WeatherContent }) {
  const { t } = useTranslation();
  return (
    <>
      <div className="weather-card__top">
        <ConditionGlyph icon={content.icon} className="weather-card__condition-icon" />
        <span className="weather-card__label">{conditionText(content.label)}</span>
        {content.refreshing && (
          <IonSpinner
            name="crescent"
            className="weather-card__small-spinner"
            aria-label={t('home.weather.refreshing')}
          />
        )}
        {content.isEstimate && (
          <span className="weather-card__estimate">{t('home.weather.estimate')}</span>
        )}
      </div>
      <div className="weather-card__main">
        <div className="weather-card__temps">
          <div className="weather-card__temp" data-testid="weather-temperature">
            {content.temperature}
          </div>
          <div className="weather-card__feels">{content.feelsLike}</div>
        </div>
        <div className="weather-card__divider" />
        <div className="weather-card__rows">
          <WeatherRow icon={water} label={t('home.weather.humidity')} value={content.humidity} />
          <WeatherRow
            icon={speedometerOutline}
            label={t('home.weather.wind')}
            value={content.wind}
          />
        </div>
      </div>
      {content.forecast.length > 0 && (
        <>
          <div className="weather-card__rule" />
          <ForecastStrip content={content} />
        </>
      )}
      {(content.footnote || content.staleNotice) && (
        <div className="weather-card__foot">
          {content.staleNotice && <div role="status">{content.staleNotice}</div>}
          {content.placeNote && <div>{content.placeNote}</div>}
          {content.footnote && (
            <div>
              {content.place ? `${content.place} · ` : ''}
              {content.footnote}
            </div>
          )}
        </div>
      )}
    </>
  );
}

/**
 * Does no lookup or formatting: the caller passes a label already translated and a value already
 * worded.
 */
function WeatherRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="weather-row">
      <Icon icon={icon} />
      <span className="weather-row__label">{label}</span>
      <span className="weather-row__value">{value}</span>
    </div>
  );
}

/**
 * The list takes keyboard focus although its tiles are not controls, so the strip can be reached
 * and scrolled without a pointer. Only the first tile can be marked as today, and only if it says
 * so itself. Each tile's spoken label is one sentence, such as "Mon: Cloudy, 24°"; the rain text
 * is appended with no separator, so its translation has to bring its own. A tile without rain
 * leaves that part out.
 */
function ForecastStrip({ content }: { content: WeatherContent }) {
  const { t } = useTranslation();
  return (
    <ol className="forecast-strip" aria-label={t('home.weather.forecast')} tabIndex={0}>
      {content.forecast.map((tile, index) => (
        // Keyed by position: days may come without dates.
        <li
          key={index}
          className={`forecast-tile${index === 0 && tile.isToday ? ' forecast-tile--today' : ''}`}
          aria-label={`${tile.day}: ${conditionText(tile.label)}, ${tile.temperature}${tile.rain ? t('home.weather.rainChance', { rain: tile.rain }) : ''}`}
        >
          <span className="forecast-tile__day">{tile.day}</span>
          <ConditionGlyph icon={tile.icon} className="forecast-tile__icon" />
          <span className="forecast-tile__temp">{tile.temperature}</span>
          {tile.rain && <span className="forecast-tile__rain">{tile.rain}</span>}
        </li>
      ))}
    </ol>
  );
}
