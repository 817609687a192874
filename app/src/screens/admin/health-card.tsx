/**
 * The server's health at a glance: probed when shown and on "Recheck"; a
 * server that is starting up is probed again a few times by itself.
 */
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import {
  checkmarkCircle,
  checkmarkOutline,
  closeOutline,
  cloudOfflineOutline,
  hourglassOutline,
  moonOutline,
  warningOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { EnvConfig } from '../../core/config/env-config';
import { INITIAL_HEALTH, probeHealth, type BackendStatus, type HealthState } from './health-probe';
import { t } from '../../i18n/i18n';

/** Each status's icon and colour; its word is `console.health.<status>`. */
export const STATUS_LOOK: Record<BackendStatus, { icon: string; colour: string }> = {
  checking: { icon: hourglassOutline, colour: '#616161' },
  live: { icon: checkmarkCircle, colour: '#388E3C' },
  degraded: { icon: warningOutline, colour: '#F57C00' },
  coldStart: { icon: moonOutline, colour: '#F57C00' },
  unreachable: { icon: cloudOfflineOutline, colour: '#D32F2F' },
};

/** How often, and how long apart, a starting server is probed again without a tap. */
export const COLD_START_RETRIES = 3;
/**
 * Counted from the moment a cold start is shown, not from the start of the probe, so the probe's
 * own time comes on top.
 */
export const COLD_START_RETRY_MS = 5_000;

function HealthChip({ label, ok }: { label: string; ok: boolean }) {
  return (
    <span
      className={`admin-chip ${ok ? 'admin-chip--ok' : 'admin-chip--bad'}`}
      aria-label={t('console.health.chip', {
        label,
        state: t(ok ? 'console.health.working' : 'console.health.notWorking'),
      })}
    >
      <IonIcon icon={ok ? checkmarkOutline : closeOutline} aria-hidden="true" />
      {label}
    </span>
  );
}

/**
 * One probe runs on mount, and up to three more follow while the answer stays `coldStart`. Each
 * probe passes through `checking`, which hides the chips and the button until a result arrives.
 */
export function HealthCard({ healthUrl = EnvConfig.healthUrl }: { healthUrl?: string }) {
  const [health, setHealth] = useState<HealthState>(INITIAL_HEALTH);
  const [retriesLeft, setRetriesLeft] = useState(COLD_START_RETRIES);
  const shown = useRef(true);
  // Lets `check` read the newest health without depending on it. With `health` as a dependency
  // `check` would change after every probe, and the mount effect would probe again without end.
  const latest = useRef(health);
  latest.current = health;

  const check = useCallback(async () => {
    if (!shown.current) return;
    // Only status and problem are reset here, so the version tag stays visible during the probe.
    setHealth((h) => ({ ...h, status: 'checking', problem: null }));
    // The previous state goes in because a failed probe keeps its version and flags.
    const next = await probeHealth(healthUrl, latest.current);
    // A probe that ends after the card is gone is dropped.
    if (shown.current) setHealth(next);
  }, [healthUrl]);

  useEffect(() => {
    // The cleanup sets this to false, also when a new `healthUrl` reruns the effect; without
    // setting it back, `check` would return at once.
    shown.current = true;
    void check();
    return () => {
      shown.current = false;
    };
  }, [check]);

  // Each retry turns the status to `checking` and, if the server is still starting, back to
  // `coldStart`, which arms the next timer. The count goes 3, 2, 1, 0; at 0 no timer is set and
  // the text changes to "still starting".
  useEffect(() => {
    if (health.status !== 'coldStart' || retriesLeft <= 0) return;
    const timer = setTimeout(() => {
      setRetriesLeft((n) => n - 1);
      void check();
    }, COLD_START_RETRY_MS);
    // Also cancels the waiting retry when "Recheck" is tapped, since the status then leaves
    // `coldStart`.
    return () => clearTimeout(timer);
  }, [health.status, retriesLeft, check]);

  // A tap restores the full number of automatic retries.
  const recheck = () => {
    setRetriesLeft(COLD_START_RETRIES);
    void check();
  };

  const look = STATUS_LOOK[health.status];
  // `degraded` counts as serving because the server did answer, even if with an error status.
  const serving = health.status === 'live' || health.status === 'degraded';
  return (
    <div className="admin-card admin-health" aria-label={t('console.health.card')}>
      <div className="admin-health__title">
        <IonIcon icon={look.icon} style={{ color: look.colour }} aria-hidden="true" />
        <strong>
          {t('console.health.title', { status: t(`console.health.${health.status}`) })}
        </strong>
        {health.version && <span className="admin-tag">{`v${health.version}`}</span>}
      </div>
      {health.status !== 'checking' && health.latencyMs >= 1 && (
        <p className="admin-health__latency">
          {`${t('console.health.latency', { ms: health.latencyMs })}${health.version ? ` · v${health.version}` : ''}`}
        </p>
      )}
      {health.status === 'coldStart' && (
        <p className="admin-health__waking">
          {t(retriesLeft > 0 ? 'console.health.retrying' : 'console.health.stillStarting')}
        </p>
      )}
      {health.status === 'checking' ? (
        <IonProgressBar type="indeterminate" color="success" />
      ) : (
        <div className="admin-health__footer">
          <div className="admin-health__chips">
            <HealthChip label={t('console.health.database')} ok={health.databaseOk} />
            <HealthChip label={health.modelLabel} ok={health.modelOk} />
            <HealthChip label={health.weatherLabel} ok={health.weatherOk} />
            <HealthChip label={t('console.health.api')} ok={serving} />
          </div>
          {health.problem && <p className="admin-health__problem">{health.problem}</p>}
          <IonButton size="small" fill="clear" className="admin-recheck" onClick={recheck}>
            {t('console.health.recheck')}
          </IonButton>
        </div>
      )}
    </div>
  );
}
