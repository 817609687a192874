/**
 * "What To Do Now" ("/what-to-do"): recommended actions from the latest scan
 * and sensor reading, grouped by urgency, with learn and ask-AI sheets. The
 * sample scan and reading stand in for whatever cannot be read, and say so.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircleOutline,
  arrowBackOutline,
  bulbOutline,
  clipboardOutline,
  cloudOfflineOutline,
  hardwareChipOutline,
  informationCircleOutline,
  refreshOutline,
  timeOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAppNavigator } from '../../app/use-app-navigator';
import {
  actionFieldId,
  actionsFromData,
  type ActionItem,
} from '../../core/models/advisory/action-item';
import { progressOf } from '../../core/models/advisory/advisory-format';
import type { IoTData } from '../../core/models/advisory/iot-data';
import type { ScanResult } from '../../core/models/advisory/scan-result';
import { URGENCIES, type Urgency } from '../../core/models/advisory/urgency';
import { hasPort, port } from '../../platform/platform';
import { ToolbarBack } from '../toolbar-back';
import { ActionCard } from './action-card';
import { ProgressPanel, ScanBanner, SensorStrip } from './advisory-panels';
import { farmSession } from '../../core/services/farm-session';
import { loadAdvisoryInputs, logCompletion } from './advisory-loader';
import { SyncLine } from '../sync-line';
import { AskAiSheet } from './ask-ai-sheet';
import { lightTap } from './haptics';
import { LearnSheet } from './learn-sheet';
import { SensorConnectSheet } from './sensor-connect-sheet';
import { useSnack } from '../snack';
import './what-to-do-screen.css';
import { t, useTranslation } from '../../i18n/i18n';

/**
 * Typed as a full record, so a new urgency without an icon fails to compile.
 */
const SECTION_ICONS: Record<Urgency, string> = {
  critical: alertCircleOutline,
  soon: timeOutline,
  later: clipboardOutline,
};

/**
 * Gives null both when nobody is signed in and when no identity port is installed, so the screen
 * works in either case.
 */
function currentUid(): string | null {
  return hasPort('identity') ? (port('identity').currentUser?.uid ?? null) : null;
}

/** Says which figures are the built-in sample, so nobody takes them for their field's. */
export function sampleNotice(scan: ScanResult | null, iot: IoTData | null): string | null {
  // A missing scan or reading does not count as a sample, so there is no notice before the first
  // load. A sample scan with the grower's own reading gives the scan notice alone.
  const scanSample = scan?.isSample ?? false;
  const iotSample = iot?.isSample ?? false;
  if (scanSample && iotSample) return t('advice.sample.both');
  if (scanSample) return t('advice.sample.scan');
  if (iotSample) return t('advice.sample.readings');
  return null;
}

/**
 * A load fills the scan and the reading, and the actions are derived from those two on rendering
 * rather than stored. Cards then change only the sets of completed and expanded ids, or choose the
 * action that one of the sheets shows. The loading, failed and normal views replace one another in
 * the content area, while the header and the sheets stay mounted through all three.
 */
export default function WhatToDoScreen() {
  const { i18n } = useTranslation();
  const navigator = useAppNavigator();
  const [loading, setLoading] = useState(true);
  const [scan, setScan] = useState<ScanResult | null>(null);
  const [iot, setIot] = useState<IoTData | null>(null);
  // Holds action ids and not the actions, which are rebuilt whenever the data or the language
  // changes.
  const [done, setDone] = useState<ReadonlySet<string>>(new Set());
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // For this and `asking`, the action is also the open state of its sheet; null closes it.
  const [learning, setLearning] = useState<ActionItem | null>(null);
  const [asking, setAsking] = useState<ActionItem | null>(null);
  const [toast, showToast, hideToast] = useSnack();
  const [connecting, setConnecting] = useState(false);
  // The sheet's closing reloads the screen, which draws the opener anew: it gets the focus back.
  const refocusConnect = useRef(false);
  const connectButton = useCallback((button: HTMLIonButtonElement | null) => {
    // React passes null when the button is taken away during a reload. The flag must survive that
    // call, so that it is still up when the new button arrives.
    if (!button || !refocusConnect.current) return;
    // Lowered at once, so that later reloads, such as a press on refresh, do not pull the focus
    // here.
    refocusConnect.current = false;
    // The focusable part is the native button inside, drawn a frame or two after the element.
    const focusNative = () => button.shadowRoot?.querySelector('button')?.focus();
    requestAnimationFrame(() => requestAnimationFrame(focusNative));
  }, []);
  // The moment against which the ages of scan and reading are worded. It moves only with a load,
  // so a text such as "5m ago" stays put between loads.
  const [now, setNow] = useState(() => new Date());
  // Null means the data counts as live; a date is handed to the sync line as the time of the last
  // sync.
  const [staleSince, setStaleSince] = useState<Date | null>(null);
  const [failed, setFailed] = useState(false);
  // Tells a load that finishes late whether the screen is still mounted. A ref serves because
  // changing it needs no new render, and a running load reads its present value.
  const shown = useRef(true);

  // Serves the first load, refresh, retry and the closing of the sensor sheet. It has no
  // dependencies, so its identity is stable and the effect below does not run again on every
  // render.
  const load = useCallback(async () => {
    if (!shown.current) return;
    setLoading(true);
    // Either port may be absent; the loader is then given null instead of the screen failing here.
    const documents = hasPort('documents') ? port('documents') : null;
    const boxes = hasPort('boxes') ? port('boxes') : null;
    try {
      // A farm that cannot be determined is not fatal: the load goes on with a null farm id, and
      // only a failure of the loader itself leads to the failed view.
      const farm = await farmSession.currentFarm().catch(() => null);
      const inputs = await loadAdvisoryInputs(
        documents,
        currentUid(),
        boxes,
        new Date(),
        farm?.id ?? null,
      );
      // Checked again after the waiting, since the grower may have left the screen in the
      // meantime.
      if (!shown.current) return;
      setScan(inputs.scan);
      setIot(inputs.iot);
      // Completed marks last until the next successful load. `expanded` is left alone, so open
      // cards stay open.
      setDone(new Set());
      setStaleSince(inputs.staleSince);
      setFailed(false);
    } catch {
      if (!shown.current) return;
      setFailed(true);
    }
    // Reached after success and failure alike, so the spinner ends in both cases.
    setNow(new Date());
    setLoading(false);
  }, []);

  useEffect(() => {
    // Set here and not only at creation, because React's strict mode runs the cleanup and then the
    // effect again in development; the ref would otherwise stay false and block every load.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // Both the start and the mark-done button end here. The card is folded and marked straight away,
  // and the log entry is written in the background.
  const complete = (action: ActionItem) => {
    lightTap();
    // Folding deletes the id from a copy, because React ignores an update that returns the same
    // set object.
    setExpanded((set) => {
      const next = new Set(set);
      next.delete(action.actionId);
      return next;
    });
    // A set holds an id once, so completing the same action twice cannot raise the count twice.
    setDone((set) => new Set(set).add(action.actionId));
    // The account and farm are read at the moment of the tap. `farmSession.current` is read
    // without waiting, and a farm not yet known is passed as null.
    void logCompletion(
      hasPort('documents') ? port('documents') : null,
      currentUid(),
      action,
      new Date(),
      farmSession.current?.id ?? null,
    );
    showToast(t('advice.markedDone', { title: action.title }), {
      kind: 'success',
      durationMs: 2500,
    });
  };

  const toggle = (action: ActionItem) =>
    setExpanded((set) => {
      const next = new Set(set);
      if (next.has(action.actionId)) next.delete(action.actionId);
      else next.add(action.actionId);
      return next;
    });

  // The actions' texts are worded as they are built: a change of language builds them anew.
  const language = i18n.language;
  // Without both scan and reading there are no actions and the progress is that of an empty list.
  // Marking copies the action and leaves the built one untouched, so with `add_water` in `done`
  // only that card gets `isDone`.
  const actions = useMemo(
    () =>
      scan && iot
        ? actionsFromData(scan, iot).map((a) => (done.has(a.actionId) ? { ...a, isDone: true } : a))
        : [],
    // `language` is read by the texts' catalogue, not by this function's code.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [scan, iot, done, language],
  );
  // Counted from the marked actions and not from `done`, so an id whose action is no longer
  // recommended adds nothing.
  const progress = progressOf(actions);
  // Read at each render; while it is null, neither the connect button nor its sheet is drawn.
  const uid = currentUid();
  const notice = sampleNotice(scan, iot);

  return (
    <IonPage className="what-to-do">
      <IonHeader className="what-to-do__header">
        <IonToolbar>
          <ToolbarBack onBack={() => navigator.pop()} icon={arrowBackOutline} />
          <IonButtons slot="end">
            <IonButton
              fill="clear"
              aria-label={t('advice.refresh')}
              title={t('advice.refresh')}
              onClick={() => void load()}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="what-to-do__hero">
          <IonIcon icon={bulbOutline} aria-hidden="true" className="what-to-do__hero-icon" />
          <div className="what-to-do__title-row">
            <h1>{t('advice.title')}</h1>
            <span className="what-to-do__pill">
              {t('advice.doneCount', { done: progress.done, total: progress.total })}
            </span>
          </div>
          <p>{t('advice.basedOn')}</p>
        </div>
      </IonHeader>
      <IonContent className="what-to-do__content">
        {loading ? (
          <div className="what-to-do__spinner">
            <IonSpinner name="crescent" aria-label={t('advice.loading')} />
          </div>
        ) : failed ? (
          <div className="what-to-do__failed" role="alert">
            <IonIcon aria-hidden="true" icon={cloudOfflineOutline} />
            <h2>{t('advice.unavailable')}</h2>
            <p>{t('advice.unavailableText')}</p>
            <IonButton onClick={() => void load()}>{t('common.retry')}</IonButton>
          </div>
        ) : (
          <div className="what-to-do__body">
            <SyncLine
              live={staleSince === null}
              syncedAt={staleSince}
              error="offline"
              onRetry={() => void load()}
            />
            {notice && (
              <div className="what-to-do__sample" role="note">
                <IonIcon aria-hidden="true" icon={informationCircleOutline} />
                <span>{notice}</span>
              </div>
            )}
            {uid && (
              <IonButton
                ref={connectButton}
                fill="clear"
                size="small"
                className="advisory-outline what-to-do__connect"
                onClick={() => setConnecting(true)}
              >
                <IonIcon aria-hidden="true" slot="start" icon={hardwareChipOutline} />
                {t('advice.connectSensor')}
              </IonButton>
            )}
            {scan && <ScanBanner scan={scan} now={now} />}
            {iot && <SensorStrip iot={iot} now={now} />}
            <ProgressPanel progress={progress} />
            {URGENCIES.map((urgency) => {
              // Filtering keeps the order in which the actions were built, while `URGENCIES` sets
              // the order of the sections.
              const group = actions.filter((a) => a.urgency === urgency);
              // An urgency without actions gets no heading at all.
              if (group.length === 0) return null;
              return (
                <section
                  key={urgency}
                  className="what-to-do__section"
                  aria-label={t(`advice.sections.${urgency}.heading`)}
                >
                  <h2>
                    <IonIcon icon={SECTION_ICONS[urgency]} aria-hidden="true" />{' '}
                    {t(`advice.sections.${urgency}.heading`)}
                  </h2>
                  <p>{t(`advice.sections.${urgency}.sub`)}</p>
                  {group.map((action) => (
                    <ActionCard
                      key={action.actionId}
                      action={action}
                      expanded={expanded.has(action.actionId)}
                      onToggle={() => toggle(action)}
                      onLearn={() => setLearning(action)}
                      onAskAi={() => {
                        // The message of a just completed action is taken down before the question
                        // sheet opens.
                        hideToast();
                        setAsking(action);
                      }}
                      onStart={() => complete(action)}
                      onMarkDone={() => complete(action)}
                    />
                  ))}
                </section>
              );
            })}
            <div style={{ height: 80 }} />
          </div>
        )}
        <LearnSheet
          action={learning}
          onClose={() => setLearning(null)}
          onAskAi={(action) => {
            // Both updates land in one render, so one sheet closes as the other opens. The action
            // comes in as an argument, so clearing `learning` does not lose it.
            setLearning(null);
            setAsking(action);
          }}
        />
        {uid && (
          <SensorConnectSheet
            open={connecting}
            uid={uid}
            onClose={() => {
              setConnecting(false);
              // Raised before the load, whose spinner removes the connect button; the flag waits
              // for the button drawn afterwards.
              refocusConnect.current = true;
              // A sensor connected in the meantime may have posted readings, which only a new load
              // brings in.
              void load();
            }}
          />
        )}
        <AskAiSheet
          action={asking}
          fieldId={asking ? actionFieldId(asking, scan, iot) : null}
          onClose={() => setAsking(null)}
        />
        {toast}
      </IonContent>
    </IonPage>
  );
}
