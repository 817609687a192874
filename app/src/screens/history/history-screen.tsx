/**
 * The history screen ("/history"): the recent analyses, newest first, with
 * search, severity and favourite filters. A card opens its analysis in the
 * results screen; swiping it away (after confirmation) removes it, with a
 * moment to undo; "Clear all" empties the history after confirmation.
 * Scans still waiting on the device for signal stand above the list.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonList,
  IonPage,
  IonPopover,
  IonToolbar,
} from '@ionic/react';
import {
  analyticsOutline,
  closeCircle,
  filterOutline,
  heart,
  heartOutline,
  informationCircleOutline,
  leafOutline,
  optionsOutline,
  searchOutline,
  timeOutline,
  trash,
  trashOutline,
} from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useSharedState } from '../../app/app-state-context';
import { useAppNavigator } from '../../app/use-app-navigator';
import type { AnalysisResult } from '../../core/models/analysis-result';
import {
  favouriteId,
  type RecentAnalysesProvider,
} from '../../core/providers/recent-analyses-provider';
import { useObservable } from '../../core/providers/use-observable';
import {
  GREEN,
  capitalised,
  cropName,
  formatAnalysisDate,
  severityLook,
  wholePercent,
} from '../analysis/analysis-format';
import { ConfirmDialog } from '../analysis/confirm-dialog';
import { useSnack } from '../snack';
import { ToolbarBack } from '../toolbar-back';
import { ListLoading } from '../list-loading';
import { SyncLine } from '../sync-line';
import { applyFilters, filterDescription, type HistoryFilters, NO_FILTERS } from './history-filter';
import { useScanThumbnail } from './scan-thumbnail';
import { QueuedScans } from './queued-scans';
import { scanQueue } from '../../core/offline/scan-outbox';
import { t, useTranslation } from '../../i18n/i18n';
import './history-screen.css';

/** The severity menu's choices; `key` names the label in `history.severity`. */
export const SEVERITY_CHOICES: ReadonlyArray<{ key: string; value: string | null }> = [
  { key: 'all', value: null },
  { key: 'high', value: 'high' },
  { key: 'moderate', value: 'moderate' },
  { key: 'low', value: 'low' },
  { key: 'none', value: 'none' },
];

/** A severity as the card's badge names it: "High"; one the app does not know, as written. */
export function severityName(severity: string): string {
  // The lower-cased value picks the translation key, so "HIGH" and "high" both look up
  // `history.severity.high`. A key without a translation falls back to the report's own word,
  // capitalised, so the badge still shows something for a new severity.
  const value = severity.toLowerCase();
  return t(`history.severity.${value}`, { defaultValue: capitalised(severity) });
}

/** The crop a report names, in the grower's language where the app knows it. */
function shownCrop(result: AnalysisResult): string | undefined {
  // Leaves an unnamed crop as undefined instead of putting in a placeholder, because the callers
  // differ: the card falls back to `history.unknownCrop` and the removal dialog to
  // `history.thisCrop`, both through `??`.
  const crop = cropName(result);
  return crop === undefined ? undefined : t(`crops.${crop}`, { defaultValue: crop });
}

/** How long after a swipe a tap on the card is taken as part of the swipe. */
const DRAG_TAP_GUARD_MS = 500;

export function scanCount(count: number): string {
  return t('history.count', { count });
}

/**
 * One swipeable row. It holds no copy of the analysis or of the favourite state; it reports taps
 * and swipes through its callbacks, and the screen decides what they do. The open button and the
 * heart are siblings, so a tap on the heart does not pass through `open`.
 */
function HistoryCard({
  result,
  favourite,
  hasThumbnail,
  onOpen,
  onToggleFavourite,
  onRemove,
}: {
  result: AnalysisResult;
  favourite: boolean;
  /**
   * When false, `useScanThumbnail` fetches nothing and the leaf icon stands in for the photo.
   */
  hasThumbnail: boolean;
  onOpen(): void;
  onToggleFavourite(): void;
  /**
   * Only asks for removal. The row's sliding element goes along so that the screen can slide the
   * row shut again if the grower cancels.
   */
  onRemove(sliding: HTMLIonItemSlidingElement | null): void;
}) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  // The id may be undefined on an analysis; the hook then returns null, just as it does while the
  // picture loads.
  const thumbnail = useScanThumbnail(result.request_id, hasThumbnail);
  // A swipe must not also count as a tap on the card.
  const lastDrag = useRef(0);
  // Decides whether a tap really means "open". It first drops taps that belong to a swipe, then
  // uses a tap on a row that is still slid open to shut it, and only then calls `onOpen`.
  const open = async () => {
    // With the last drag movement at 10,000 ms, a tap at 10,300 is ignored (300 < 500) and one at
    // 10,600 goes on. `lastDrag` starts at 0, so a card that was never dragged passes at once.
    if (Date.now() - lastDrag.current < DRAG_TAP_GUARD_MS) return;
    const item = sliding.current;
    // The open amount comes as a promise, hence the async handler. Options on the end side may
    // report a non-zero amount of either sign, so the test is against 0 and not for a positive
    // number.
    if (item && (await item.getOpenAmount()) !== 0) {
      void item.close();
      return;
    }
    // Reached only by a tap that comes clear of a drag, on a row that is fully shut.
    onOpen();
  };
  const severityColour = severityLook(result.severity).colour;
  // The whole diagnosis must equal "healthy", whatever its case: "Healthy" gives the green line,
  // while "Healthy leaf" keeps the severity colour. The badge uses the severity colour in both
  // cases.
  const healthy = result.diagnosis.toLowerCase() === 'healthy';
  // Swiping right through and tapping the revealed option both end in the same `onRemove`, so both
  // lead to the same question. The badge background appends `26` to the colour as its alpha byte
  // (38 of 255, about 15%), which works only while `severityLook` gives six-digit hex colours.
  return (
    <IonItemSliding
      ref={sliding}
      className="history-card"
      onIonDrag={() => {
        // The event repeats while the row moves, so this ends up holding the time of the last
        // movement, not of the swipe's start. It sits in a ref because storing it must not redraw
        // the card on each step.
        lastDrag.current = Date.now();
      }}
    >
      <IonItem lines="none" className="history-card__item">
        <div className="history-card__body">
          <button type="button" className="history-card__open" onClick={() => void open()}>
            <span className="history-card__thumb" aria-hidden="true">
              {thumbnail ? (
                <img src={thumbnail} alt="" className="history-card__photo" />
              ) : (
                <IonIcon aria-hidden="true" icon={leafOutline} />
              )}
            </span>
            <span className="history-card__middle">
              <span className="history-card__crop">
                {shownCrop(result) ?? t('history.unknownCrop')}
              </span>
              <span
                className="history-card__diagnosis"
                // The colour marks the line; the text itself stays in the readable text colour.
                style={{ borderColor: healthy ? GREEN : severityColour }}
              >
                {result.diagnosis}
              </span>
              <span className="history-card__meta">
                <IonIcon icon={timeOutline} aria-hidden="true" />
                <span>{formatAnalysisDate(result, 'd MMM yyyy')}</span>
                <IonIcon icon={analyticsOutline} aria-hidden="true" />
                <span>{wholePercent(result.confidenceScore)}</span>
              </span>
            </span>
          </button>
          <div className="history-card__end">
            <span
              className="history-card__severity"
              style={{ borderColor: severityColour, background: `${severityColour}26` }}
            >
              {severityName(result.severity)}
            </span>
            <button
              type="button"
              className={`history-card__heart${favourite ? ' history-card__heart--on' : ''}`}
              aria-label={favourite ? t('history.unfavourite') : t('history.favourite')}
              aria-pressed={favourite}
              onClick={onToggleFavourite}
            >
              <IonIcon icon={favourite ? heart : heartOutline} aria-hidden="true" />
            </button>
          </div>
        </div>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={() => onRemove(sliding.current)}>
        <IonItemOption
          color="danger"
          expandable
          className="history-card__remove"
          onClick={() => onRemove(sliding.current)}
        >
          <IonIcon slot="top" icon={trash} aria-hidden="true" />
          {t('history.remove')}
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/**
 * A removal the grower has asked for but not yet confirmed. Nothing has left the history while
 * this is set.
 */
interface PendingRemoval {
  result: AnalysisResult;
  /**
   * The row left open by the swipe, needed only when the removal is cancelled; null if the row's
   * ref held no element.
   */
  sliding: HTMLIonItemSlidingElement | null;
}

/**
 * Removes the analysis at once and returns the way back. Removal needs only the id, but restoring
 * needs the whole analysis, so the closure keeps `result` alive after the screen has let go of it.
 */
function removeWithUndo(recent: RecentAnalysesProvider, result: AnalysisResult): { undo(): void } {
  recent.removeAnalysis(favouriteId(result));
  return { undo: () => recent.restoreAnalysis(result) };
}

/**
 * Everything shown is worked out afresh at each render from the provider's lists and the local
 * filter state, so no second, filtered list has to be kept in step. The dialogs and the severity
 * menu are each driven by one piece of state: setting it opens them, and resetting it closes them.
 */
export default function HistoryScreen() {
  useTranslation();
  const navigator = useAppNavigator();
  const recent = useObservable(useSharedState('recentAnalyses'));
  // Used only to hold back the "empty history" message while scans are queued; the rows themselves
  // come from `QueuedScans`.
  const waiting = useObservable(scanQueue).scans.length;
  // The search text is kept apart from the other filters, so whatever resets the filters must
  // reset both states.
  const [query, setQuery] = useState('');
  const [filters, setFilters] = useState<HistoryFilters>(NO_FILTERS);
  // The click event serves as both the open flag and the anchor: the popover is open while it is
  // non-null and is placed by it. That is why the browser's native event is stored and not React's
  // wrapper.
  const [severityMenu, setSeverityMenu] = useState<Event | null>(null);
  // Non-null means the removal dialog is open.
  const [pending, setPending] = useState<PendingRemoval | null>(null);
  const [confirmClear, setConfirmClear] = useState(false);
  const [snack, showSnack] = useSnack();

  // The unfiltered list. The heading's count, the "Clear all" button and the choice of empty
  // message go by this one, so with 12 analyses and 3 matches the heading still counts 12.
  const all = recent.allAnalyses;
  const favourites = recent.favourites;
  // `query` comes after the spread, so the text being typed wins over any `query` that `filters`
  // might carry.
  const active = { ...filters, query };
  const shown = applyFilters(all, active, favourites);
  const description = filterDescription(active);
  // Compares the raw text, so even a single space in the search field counts as a filter and
  // brings up the "Clear" chip.
  const anyFilter = filters.favouritesOnly || filters.severity !== null || query !== '';

  // Serves both the chip beside the search field and the button under "no match". Resetting only
  // `filters` would leave the search text still narrowing the list.
  const clearFilters = () => {
    setFilters(NO_FILTERS);
    setQuery('');
  };

  // Slides the row shut before forgetting it; once `pending` is null, the reference to the row is
  // gone. The optional chaining covers both no pending removal and a row without an element.
  const cancelRemoval = () => {
    void pending?.sliding?.close();
    setPending(null);
  };

  // The provider is changed here and not at the swipe. The row is not slid shut as in
  // `cancelRemoval`, since its analysis is being taken out of the list.
  const confirmRemoval = () => {
    if (!pending) return;
    // `undo` holds the analysis itself and not `pending`, so it still works after the next line
    // has cleared that state.
    const { undo } = removeWithUndo(recent, pending.result);
    setPending(null);
    // The way back is offered with the message for 5000 ms; the screen keeps no other reference to
    // `undo`.
    showSnack(t('history.removed'), {
      kind: 'info',
      durationMs: 5000,
      action: { label: t('history.undo'), run: undo },
    });
  };

  // Computed even with no dialog open. A null `pending` and an analysis without a crop name both
  // fall through `??` to the general wording, so the dialog's text never gets an empty crop.
  const crop = (pending && shownCrop(pending.result)) ?? t('history.thisCrop');

  // The order of the list's cases matters. With no analyses but 2 queued scans, nothing is drawn
  // below the queue; with neither, loading comes before "empty", so a history still arriving is
  // not called empty. "No match" is tested last, because an empty history has no matches either.
  return (
    <IonPage className="history-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="fl-brand-toolbar">
          <ToolbarBack onBack={() => navigator.pop()} />
          <div className="history-screen__heading">
            <h1 className="history-screen__title">{t('history.title')}</h1>
            {(!recent.loading || all.length > 0) && (
              <p className="history-screen__count">{scanCount(all.length)}</p>
            )}
          </div>
          <IonButtons slot="end">
            <IonButton
              onClick={() => setFilters((f) => ({ ...f, favouritesOnly: !f.favouritesOnly }))}
              title={filters.favouritesOnly ? t('history.showAll') : t('history.showFavourites')}
              aria-label={
                filters.favouritesOnly ? t('history.showAll') : t('history.showFavourites')
              }
              aria-pressed={filters.favouritesOnly}
            >
              <IonIcon
                slot="icon-only"
                icon={filters.favouritesOnly ? heart : heartOutline}
                className={filters.favouritesOnly ? 'history-screen__heart--on' : undefined}
                aria-hidden="true"
              />
            </IonButton>
            <IonButton
              onClick={(event) => setSeverityMenu(event.nativeEvent)}
              title={t('history.filterSeverity')}
              aria-label={t('history.filterSeverity')}
            >
              <IonIcon slot="icon-only" icon={optionsOutline} aria-hidden="true" />
            </IonButton>
            {all.length > 0 && (
              <IonButton
                onClick={() => setConfirmClear(true)}
                title={t('history.clearAllHistory')}
                aria-label={t('history.clearAllHistory')}
              >
                <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="history-search">
          <label className="history-search__field">
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <input
              type="search"
              value={query}
              placeholder={t('history.searchPlaceholder')}
              aria-label={t('history.searchLabel')}
              onChange={(event) => setQuery(event.target.value)}
            />
            {query !== '' && (
              <button
                type="button"
                className="history-search__clear"
                aria-label={t('history.clearSearch')}
                onClick={() => setQuery('')}
              >
                <IonIcon icon={closeCircle} aria-hidden="true" />
              </button>
            )}
          </label>
          {anyFilter && (
            <button type="button" className="history-search__chip" onClick={clearFilters}>
              {t('history.clear')}
            </button>
          )}
        </div>
        <SyncLine live={recent.live} syncedAt={recent.syncedAt} error={recent.error} />
        {description !== '' && (
          <p className="history-filters">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            {description}
          </p>
        )}

        <QueuedScans />
        {all.length === 0 && waiting > 0 ? null : all.length === 0 && recent.loading ? (
          <ListLoading label={t('history.loading')} />
        ) : all.length === 0 ? (
          <div className="history-empty">
            <IonIcon icon={timeOutline} className="history-empty__icon" aria-hidden="true" />
            <h2>{t('history.empty')}</h2>
            <p>{t('history.emptyText')}</p>
          </div>
        ) : shown.length === 0 ? (
          <div className="history-empty">
            <IonIcon icon={filterOutline} className="history-empty__icon" aria-hidden="true" />
            <h2>{t('history.noMatch')}</h2>
            <p>{t('history.noMatchText')}</p>
            <IonButton fill="outline" onClick={clearFilters}>
              {t('history.clearFilters')}
            </IonButton>
          </div>
        ) : (
          <IonList className="history-list" lines="none">
            {shown.map((result) => {
              // The same id is used for the heart, the thumbnail lookup, the route and, in
              // `removeWithUndo`, the removal. Keep them all on `favouriteId`, or a card could
              // show one analysis's state and change another's.
              const id = favouriteId(result);
              return (
                <HistoryCard
                  key={result.request_id ?? ''}
                  result={result}
                  favourite={favourites.has(id)}
                  hasThumbnail={recent.scan(id)?.hasThumbnail ?? false}
                  onOpen={() => navigator.push(`/results/${id}`, result)}
                  onToggleFavourite={() => void recent.toggleFavourite(id)}
                  onRemove={(sliding) => setPending({ result, sliding })}
                />
              );
            })}
          </IonList>
        )}
      </IonContent>

      <IonPopover
        isOpen={severityMenu !== null}
        event={severityMenu ?? undefined}
        onDidDismiss={() => setSeverityMenu(null)}
      >
        <IonList lines="none" className="severity-menu">
          {SEVERITY_CHOICES.map((choice) => (
            <IonItem
              key={choice.key}
              button
              detail={false}
              className={
                filters.severity === choice.value ? 'severity-menu__item--chosen' : undefined
              }
              onClick={() => {
                // The updater form keeps `favouritesOnly` as it stands. The "all" choice stores
                // null, the value that `anyFilter` reads as no severity filter.
                setFilters((f) => ({ ...f, severity: choice.value }));
                // Closes the popover; its own dismiss handler then sets the same null again, which
                // changes nothing.
                setSeverityMenu(null);
              }}
            >
              {t(`history.severity.${choice.key}`)}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>

      <ConfirmDialog
        isOpen={pending !== null}
        title={t('history.removeTitle')}
        text={t('history.removeText', { crop })}
        dismiss={{ label: t('common.cancel'), onClick: cancelRemoval }}
        confirm={{ label: t('history.remove'), danger: true, onClick: confirmRemoval }}
      />
      <ConfirmDialog
        isOpen={confirmClear}
        title={t('history.clearAllTitle')}
        text={t('history.clearAllText')}
        dismiss={{ label: t('common.cancel'), onClick: () => setConfirmClear(false) }}
        confirm={{
          label: t('history.clearAll'),
          danger: true,
          // The dialog closes straight away, without waiting for the provider to finish clearing.
          onClick: () => {
            setConfirmClear(false);
            void recent.clearHistory();
          },
        }}
      />
      {snack}
    </IonPage>
  );
}
