/**
 * Settings' language and units: the language is the account's (the app,
 * its e-mails and notifications follow it); the units are the farm's,
 * chosen by its owner or a manager.
 */
import { IonIcon } from '@ionic/react';
import { useEffect } from 'react';
import { languageOutline, speedometerOutline } from 'ionicons/icons';
import { isLanguage } from '../../../../common/languages';
import { LanguageSelect } from '../auth/auth-language';
import { UNIT_SYSTEMS, type UnitSystem } from '../../../../common/units';
import { useSharedState } from '../../app/app-state-context';
import { useObservable } from '../../core/providers/use-observable';
import { farmSession } from '../../core/services/farm-session';
import { chooseAccountLanguage } from '../../i18n/account-language';
import { farmUnits } from '../../i18n/farm-units';
import { currentLanguage, useTranslation } from '../../i18n/i18n';
import { ChoiceTile } from './choice-tile';

/**
 * Both tiles report a failed save through this callback with an already translated sentence;
 * showing it is left to the caller.
 */
interface TileProps {
  onFailure(message: string): void;
}

/**
 * Hands the picked language to `chooseAccountLanguage` together with the shared auth state. The
 * select always shows `currentLanguage()`, not a local copy, so the tile holds no choice of its
 * own that could drift from the app's language.
 */
export function LanguageTile({ onFailure }: TileProps) {
  const { t } = useTranslation();
  const auth = useObservable(useSharedState('auth'));
  const choose = async (value: string) => {
    // The select hands over a plain string; `isLanguage` narrows it, and picking the current
    // language again stores nothing.
    if (!isLanguage(value) || value === currentLanguage()) return;
    try {
      await chooseAccountLanguage(auth, value);
      // A failure can show up in two ways, as `auth.error` after the call or as an exception, and
      // both lead to the same message.
      if (auth.error) onFailure(t('language.notSaved'));
    } catch (error) {
      console.warn('[Fernlark] ⚠️  Language not stored: ' + String(error));
      onFailure(t('language.notSaved'));
    }
  };
  return (
    <label className="settings-tile settings-tile--static">
      <IonIcon className="settings-tile__icon" icon={languageOutline} aria-hidden="true" />
      <span className="settings-tile__text">
        <span className="settings-tile__title">{t('language.label')}</span>
        <span className="settings-tile__subtitle">{t('language.subtitle')}</span>
      </span>
      <LanguageSelect
        className="settings-choice"
        value={currentLanguage()}
        onChange={(value) => void choose(value)}
      />
    </label>
  );
}

/**
 * Offers the unit systems through `ChoiceTile`. Anyone may see the current one, but only an owner
 * or manager can change it.
 */
export function UnitsTile({ onFailure }: TileProps) {
  const { t } = useTranslation();
  // Called for the subscription alone: it redraws the tile when the units change, and
  // `farmUnits.system` is then read afresh below.
  useObservable(farmUnits);
  const farm = useObservable(farmSession).current;
  // Settings may be the first screen after a start: the farm (and the grower's role) is read here.
  useEffect(() => void farmSession.currentFarm().catch(() => null), []);
  // With no farm loaded the role is undefined, so the choices stay disabled and the hint names
  // managers until the farm arrives.
  const mayChoose = farm?.role === 'owner' || farm?.role === 'manager';
  const system = farmUnits.system;
  const choose = async (next: UnitSystem) => {
    if (next === system) return;
    try {
      await farmUnits.choose(next);
    } catch (error) {
      console.warn('[Fernlark] ⚠️  Units not stored: ' + String(error));
      onFailure(t('units.notSaved'));
    }
  };
  return (
    <ChoiceTile
      id="units-choice-label"
      icon={speedometerOutline}
      title={t('units.label')}
      subtitle={
        mayChoose
          ? t(system === 'metric' ? 'units.metricHint' : 'units.imperialHint')
          : t('units.managersOnly')
      }
      options={UNIT_SYSTEMS.map((value) => ({ value, label: t(`units.${value}`) }))}
      chosen={system}
      disabled={!mayChoose}
      onChoose={(next) => void choose(next)}
    />
  );
}
