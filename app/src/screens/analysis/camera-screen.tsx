/**
 * The capture and analysis screen ("/camera", "/analysis"): gets a photo
 * from the camera or the gallery (or takes the one handed in), lets the
 * grower add up to two more of the same plant (leaf front, leaf back, whole
 * plant; each checked before it joins), uploads them as one analysis with
 * live progress, shows rotating messages while the backend works,
 * stores the report as the last result and at the head of the recent
 * analyses, and replaces itself with the results screen. Every failure ends
 * in one dialog offering "Go Back" or "Retry" with the same photo. Leaving
 * while the photo is on its way asks first; a grower who leaves anyway gets
 * the result as a notice with a "View" button, never a jump to it.
 *
 * Without signal (or when the upload loses its connection) the photo is kept
 * on the device with its field, crop and time, and the screen says so; the
 * scan queue sends it when the connection returns. Every photo carries an id
 * made here, so a photo sent twice is analysed once.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import {
  addCircleOutline,
  alertCircle,
  bulbOutline,
  camera,
  cameraOutline,
  cloudOfflineOutline,
  chevronForward,
  flaskOutline,
  images,
  leaf,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSharedState } from '../../app/app-state-context';
import { useAppNavigator } from '../../app/use-app-navigator';
import { AiDisclaimerBanner } from '../../core/ai-disclaimer-banner';
import type { AnalysisResult } from '../../core/models/analysis-result';
import type { ProgressCallback } from '../../core/network/api-client';
import { CROP_TYPES, type FieldRecord } from '../../core/models/field';
import { useObservable } from '../../core/providers/use-observable';
import { chooseField, readScanTag, writeScanTag, type ScanTag } from '../../core/services/scan-tag';
import { isConnectionFailure } from '../../core/offline/scan-queue';
import { ScanNotKeptError } from '../../core/offline/scan-queue-store';
import { newScanId, queueScan } from '../../core/offline/scan-outbox';
import { hasPort } from '../../platform/platform';
import { port } from '../../platform/platform';
import {
  ImagePickerError,
  type ImagePickOptions,
  type ImageSource,
} from '../../platform/image-picker';
import { ToolbarBack } from '../toolbar-back';
import { appNotices } from '../../app/app-notices';
import { useServerStatus } from '../info/info-page';
import { answererPhrase } from '../info/runtime-details';
import { describeAnalysisFailure, type FailureText } from './analysis-failure';
import { ConfirmDialog } from './confirm-dialog';
import { readPhotoPixels } from './photo-pixels';
import { checkPhoto, RETAKE_REASON } from '../../../../common/photo/photo-check';
import {
  PHOTO_VIEW_LABEL,
  PHOTO_VIEW_PHRASE,
  PHOTO_VIEWS,
  type PhotoView,
} from '../../../../common/photo/photo-views';
import { ProgressRing } from '../progress-ring';
import { useSnack } from '../snack';
import './analysis-screens.css';
import { t, useTranslation } from '../../i18n/i18n';

/** What the offline estimate does while it works (it looks at the photo, it does not diagnose). */
export const OFFLINE_MESSAGES = [
  'Checking colours…',
  'Checking sharpness…',
  'Checking exposure…',
  'Writing the estimate…',
  'Almost done…',
] as const;

export const ANALYSIS_MESSAGES = [
  'Analysing crop health…',
  'Detecting diseases…',
  'Checking for deficiencies…',
  'Generating recommendations…',
  'Almost done…',
] as const;

/** How often the analysis message changes while the backend works. */
export const MESSAGE_PERIOD_MS = 3000;
/** The overlay's fade, which the screen waits for before it moves on. */
export const OVERLAY_FADE_MS = 300;

export const PICK_OPTIONS: ImagePickOptions = { maxWidth: 1920, maxHeight: 1920, quality: 85 };

/** One photo of the set: where it is, its file name, and the view it shows. */
export interface SetPhoto {
  path: string;
  fileName?: string;
  view: PhotoView;
}

/** Sends the photos of one plant for one diagnosis: `BackendAPI.analyzeCrop` of the session facade. */
export type AnalyseCrop = (
  photos: readonly SetPhoto[],
  progress: ProgressCallback,
  tag?: ScanTag & { rescanOf?: string; clientId?: string },
) => Promise<AnalysisResult>;

/** Keeps the photos of a scan to be analysed when the device is back online; throws ScanNotKeptError. */
export type KeepForLater = (scan: {
  id: string;
  photos: readonly SetPhoto[];
  tag: ScanTag;
  rescanOf: string;
}) => Promise<void>;

const keepInQueue: KeepForLater = async ({ id, photos, tag, rescanOf }) => {
  const uid = hasPort('identity') ? port('identity').currentUser?.uid : undefined;
  if (!uid) throw new ScanNotKeptError('Sign in again to keep this photo for later.');
  const kept = await Promise.all(
    photos.map(async (p) => {
      const blob = await (await fetch(p.path)).blob();
      return {
        bytes: await blob.arrayBuffer(),
        type: blob.type || 'image/jpeg',
        fileName: p.fileName ?? 'photo.jpg',
        view: p.view,
      };
    }),
  );
  const [first, ...more] = kept;
  if (!first) return;
  await queueScan({
    id,
    uid,
    photo: { bytes: first.bytes, type: first.type },
    fileName: first.fileName,
    ...(kept.length > 1 ? { view: first.view, morePhotos: more } : {}),
    fieldId: tag.fieldId,
    cropType: tag.cropType,
    rescanOf,
    takenAt: Date.now(),
  });
};

/** What the screen says when the photo waits for signal. */
export const SAVED_FOR_LATER = 'Saved — will be analysed when you are back online';

/** The overlay's and the notices' fixed sentences, by key: the screen shows them in the grower's language. */
const STATUS_KEYS: Record<string, string> = {
  'Checking colours…': 'scan.progress.colours',
  'Checking sharpness…': 'scan.progress.sharpness',
  'Checking exposure…': 'scan.progress.exposure',
  'Writing the estimate…': 'scan.progress.estimate',
  'Almost done…': 'scan.progress.almostDone',
  'Analysing crop health…': 'scan.progress.health',
  'Detecting diseases…': 'scan.progress.diseases',
  'Checking for deficiencies…': 'scan.progress.deficiencies',
  'Generating recommendations…': 'scan.progress.recommendations',
  'Preparing image…': 'scan.progress.preparing',
  'Sending your photo to the server…': 'scan.progress.sending',
  [SAVED_FOR_LATER]: 'scan.savedForLater',
};

const RETAKE_KEYS: Record<string, string> = {
  'too-dark': 'scan.retake.tooDark',
  'too-bright': 'scan.retake.tooBright',
  blurred: 'scan.retake.blurred',
  'little-plant': 'scan.retake.littlePlant',
};

/** One of the fixed sentences above in the grower's language (others as they are). */
function statusText(english: string): string {
  const key = STATUS_KEYS[english];
  return key ? t(key) : english;
}

const analyseWithSession: AnalyseCrop = (photos, progress, tag) =>
  port('backend').analyzeCrop(
    photos.map((p) => ({
      image: p.path,
      view: p.view,
      ...(p.fileName ? { fileName: p.fileName } : {}),
    })),
    progress,
    undefined,
    tag,
  );

export interface CameraScreenProps {
  /** A photo to analyse at once; "" asks for a source. */
  imagePath?: string;
  /** The crop the photo shows; "" uses the remembered choice (or lets the analysis name it). */
  cropType?: string;
  analyse?: AnalyseCrop;
  keepForLater?: KeepForLater;
  /** The scan this photo follows up (a planned re-scan), compared with it by the server. */
  rescanOf?: string;
}

/** Which field and crop the photo shows: asked in the source sheet, remembered for next time. */
function ScanTagPicker({
  tag,
  fields,
  onChange,
}: {
  tag: ScanTag;
  fields: readonly FieldRecord[];
  onChange(tag: ScanTag): void;
}) {
  const { t } = useTranslation();
  const crops =
    tag.cropType && !CROP_TYPES.some((c) => c === tag.cropType)
      ? [tag.cropType, ...CROP_TYPES]
      : CROP_TYPES;
  return (
    <div className="scan-tag">
      <label className="scan-tag__choice">
        <span>{t('scan.field')}</span>
        <select
          className="form-control"
          value={tag.fieldId}
          onChange={(event) =>
            onChange(
              chooseField(
                tag,
                fields.find((f) => f.id === event.target.value),
              ),
            )
          }
        >
          <option value="">{t('scan.noField')}</option>
          {fields.map((field) => (
            <option key={field.id} value={field.id}>
              {field.name || t('scan.unnamedField')}
            </option>
          ))}
        </select>
      </label>
      <label className="scan-tag__choice">
        <span>{t('scan.crop')}</span>
        <select
          className="form-control"
          value={tag.cropType}
          onChange={(event) => onChange({ ...tag, cropType: event.target.value })}
        >
          <option value="">{t('scan.anyCrop')}</option>
          {crops.map((crop) => (
            <option key={crop} value={crop}>
              {t(`crops.${crop}`, { defaultValue: crop })}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}

/** The browser's close watcher: the Android back gesture (and Esc) reaches it before history does. */
interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}
type CloseWatcherConstructor = new () => CloseWatcherLike;

function closeWatcherClass(): CloseWatcherConstructor | undefined {
  return (globalThis as { CloseWatcher?: CloseWatcherConstructor }).CloseWatcher;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The photos of one plant so far, a way to add each missing view, and "Analyse". */
function PhotoSet({
  photos,
  onAdd,
  onRemove,
  onAnalyse,
}: {
  photos: readonly SetPhoto[];
  onAdd(view: PhotoView): void;
  onRemove(view: PhotoView): void;
  onAnalyse(): void;
}) {
  return (
    <section className="photo-set" aria-labelledby="photo-set-title">
      <h2 id="photo-set-title" className="photo-set__title">
        {t('scan.photoSet.title')}
      </h2>
      <p className="photo-set__hint">{t('scan.photoSet.hint')}</p>
      <ul className="photo-set__slots">
        {PHOTO_VIEWS.map((view) => {
          const photo = photos.find((p) => p.view === view);
          const label = t(`scan.photoLabel.${view}`, { defaultValue: PHOTO_VIEW_LABEL[view] });
          return (
            <li key={view} className="photo-slot">
              {photo ? (
                <>
                  <img
                    className="photo-slot__image"
                    src={photo.path}
                    alt={t('scan.photoSet.photoAlt', { label })}
                  />
                  <span className="photo-slot__label">{label}</span>
                  <IonButton
                    fill="clear"
                    className="photo-slot__remove"
                    aria-label={t('scan.photoSet.remove', { label: label.toLowerCase() })}
                    onClick={() => onRemove(view)}
                  >
                    <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                  </IonButton>
                </>
              ) : (
                <button type="button" className="photo-slot__add" onClick={() => onAdd(view)}>
                  <IonIcon icon={addCircleOutline} aria-hidden="true" />
                  <span>{t('scan.photoSet.add', { label: label.toLowerCase() })}</span>
                </button>
              )}
            </li>
          );
        })}
      </ul>
      <IonButton expand="block" className="photo-set__analyse" onClick={onAnalyse}>
        {t('scan.photoSet.analyse', { count: photos.length })}
      </IonButton>
    </section>
  );
}

function SourceOption({
  icon,
  title,
  subtitle,
  onSelect,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onSelect(): void;
}) {
  return (
    <button type="button" className="source-option" onClick={onSelect}>
      <span className="source-option__tile">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="source-option__text">
        <span className="source-option__title">{title}</span>
        <span className="source-option__subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="source-option__chevron" aria-hidden="true" />
    </button>
  );
}

export default function CameraScreen({
  imagePath = '',
  cropType = '',
  analyse = analyseWithSession,
  keepForLater = keepInQueue,
  rescanOf = '',
}: CameraScreenProps) {
  // Re-renders in a new language; the texts come from `t`, which callbacks read too.
  useTranslation();
  const navigator = useAppNavigator();
  const serverStatus = useServerStatus();
  const answeredBy = answererPhrase(serverStatus, 'vision');
  const messages =
    serverStatus?.providers.vision === 'offline' ? OFFLINE_MESSAGES : ANALYSIS_MESSAGES;
  const messagesRef = useRef<readonly string[]>(messages);
  messagesRef.current = messages;
  const analysisState = useSharedState('analysis');
  const recentAnalyses = useSharedState('recentAnalyses');
  const fieldsState = useObservable(useSharedState('fields'));
  const fields = fieldsState.fields;
  const [tag, setTagState] = useState<ScanTag>(() => {
    const remembered = readScanTag();
    return cropType ? { ...remembered, cropType } : remembered;
  });
  const tagRef = useRef(tag);
  const setTag = useCallback((next: ScanTag) => {
    tagRef.current = next;
    setTagState(next);
    void writeScanTag(next);
  }, []);
  // A remembered field that is gone (archived, or another account's) is not sent.
  useEffect(() => {
    if (!fieldsState.live) return;
    const current = tagRef.current;
    if (current.fieldId && !fields.some((f) => f.id === current.fieldId)) {
      tagRef.current = { ...current, fieldId: '' };
      setTagState(tagRef.current);
    }
  }, [fields, fieldsState.live]);
  const [snack, showSnack] = useSnack();

  const [isAnalysing, setIsAnalysing] = useState(false);
  const [overlayLeaving, setOverlayLeaving] = useState(false);
  const [uploadProgress, setUploadProgress] = useState<number | null>(null);
  const [statusMessage, setStatusMessage] = useState('Preparing image…');
  const [messageIndex, setMessageIndex] = useState(0);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [failure, setFailure] = useState<FailureText | null>(null);
  /** The photo was kept on the device to be sent when the connection returns. */
  const [savedForLater, setSavedForLater] = useState(false);
  const [askLeave, setAskLeave] = useState(false);
  /** A photo the checks before upload found wanting: why, and where it came from. */
  const [retake, setRetake] = useState<{ reason: string; source: ImageSource } | null>(null);
  /** The photos of the plant so far (at most one of each view). */
  const [photos, setPhotosState] = useState<readonly SetPhoto[]>([]);

  // Read by callbacks that outlive a render: the screen checks these after every wait.
  const shown = useRef(true);
  const started = useRef(false);
  const analysing = useRef(false);
  const picking = useRef(false);
  const photosRef = useRef<readonly SetPhoto[]>([]);
  /** A picked photo not yet in the set (waiting for the retake question), and the view it is for. */
  const candidate = useRef<SetPhoto | null>(null);
  const nextView = useRef<PhotoView>('leaf-front');
  /** The id of the set's scan: the same for every retry of that set, new when the set changes. */
  const scanId = useRef(newScanId());
  /** Object URLs this screen made, released unless the first one was handed to the analysis state. */
  const pickedByUs = useRef(new Set<string>());
  const handedOver = useRef<string | null>(null);
  /** The grower left while the photo was on its way: the result comes as a notice. */
  const leftRunning = useRef(false);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const tickIndex = useRef(0);
  const analyseRef = useRef(analyse);
  analyseRef.current = analyse;
  const keepRef = useRef(keepForLater);
  keepRef.current = keepForLater;

  const setPhotos = useCallback((next: readonly SetPhoto[]) => {
    photosRef.current = next;
    // Another set is another scan: a retry of the same set keeps its id.
    scanId.current = newScanId();
    setPhotosState(next);
  }, []);

  const release = useCallback((path: string) => {
    if (!pickedByUs.current.has(path) || path === handedOver.current) return;
    pickedByUs.current.delete(path);
    if (path.startsWith('blob:')) URL.revokeObjectURL(path);
  }, []);

  const stopTick = useCallback(() => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  }, []);

  const startTick = useCallback(() => {
    tickIndex.current = 0;
    ticker.current = setInterval(() => {
      if (!analysing.current) return;
      const list = messagesRef.current;
      tickIndex.current = (tickIndex.current + 1) % list.length;
      setMessageIndex(tickIndex.current);
      setStatusMessage(list[tickIndex.current] ?? list[0] ?? '');
    }, MESSAGE_PERIOD_MS);
  }, []);

  useEffect(() => {
    shown.current = true;
    const picked = pickedByUs.current;
    return () => {
      shown.current = false;
      stopTick();
      // Left by any way (the back arrow after asking, the browser's back) while the photo is on
      // its way: the analysis goes on and its result comes as a notice.
      if (analysing.current) {
        leftRunning.current = true;
        return;
      }
      // Photos we picked and never handed to the analysis state are ours to release.
      for (const path of [...picked]) release(path);
    };
  }, [release, stopTick]);

  /** The screen is no longer the grower's: a running analysis goes on and reports by a notice. */
  const leftBehind = useCallback(() => {
    shown.current = false;
    if (analysing.current) leftRunning.current = true;
  }, []);

  const close = useCallback(() => {
    if (!shown.current) return;
    leftBehind();
    navigator.pop();
  }, [leftBehind, navigator]);

  // Left by the browser's back or any other way that does not pass through `close`.
  useIonViewWillLeave(leftBehind);

  const fadeOverlayOut = useCallback(async () => {
    setOverlayLeaving(true);
    await wait(OVERLAY_FADE_MS);
  }, []);

  const onProgress = useCallback<ProgressCallback>(
    (sent, total) => {
      if (!shown.current || !(total > 0)) return;
      const fraction = sent / total;
      if (fraction < 1) {
        setUploadProgress(fraction);
        setStatusMessage('Sending your photo to the server…');
        return;
      }
      if (ticker.current !== null) return;
      setUploadProgress(null);
      setMessageIndex(0);
      setStatusMessage(messagesRef.current[0] ?? '');
      startTick();
    },
    [startTick],
  );

  const handleError = useCallback(
    async (text: FailureText) => {
      if (!shown.current) return;
      stopTick();
      await fadeOverlayOut();
      if (!shown.current) return;
      analysing.current = false;
      setIsAnalysing(false);
      setFailure(text);
    },
    [fadeOverlayOut, stopTick],
  );

  const runAnalysis = useCallback(async () => {
    const set = photosRef.current;
    const path = set[0]?.path;
    if (!path) return;
    analysing.current = true;
    setIsAnalysing(true);
    setOverlayLeaving(false);
    setUploadProgress(0);
    setStatusMessage('Sending your photo to the server…');
    setMessageIndex(0);
    const sentTag = tagRef.current;
    const keep = (result: AnalysisResult) => {
      analysisState.setResult(result, path);
      handedOver.current = path;
      try {
        recentAnalyses.addAnalysis(result, sentTag.fieldId);
      } catch (error) {
        console.warn('[Fernlark] ⚠️  Could not keep the analysis in the history: ', error);
      }
    };
    /** Keeps the photo for later; false when it could not be kept (the failure is shown). */
    const keepForLaterNow = async (): Promise<boolean> => {
      try {
        await keepRef.current({ id: scanId.current, photos: set, tag: sentTag, rescanOf });
      } catch (error) {
        const message = error instanceof ScanNotKeptError ? error.message : t('scan.notKept');
        if (leftRunning.current) {
          analysing.current = false;
          appNotices.show({ tone: 'failure', message });
        } else {
          await handleError({ title: t('scan.notKeptTitle'), message });
        }
        return false;
      }
      if (leftRunning.current) {
        for (const photo of set) release(photo.path);
        analysing.current = false;
        appNotices.show({
          tone: 'success',
          message: `${t('scan.savedForLater')}.`,
          action: { label: t('home.nav.history'), route: '/history' },
        });
        return true;
      }
      if (!shown.current) return true;
      stopTick();
      await fadeOverlayOut();
      if (!shown.current) return true;
      analysing.current = false;
      setIsAnalysing(false);
      setSavedForLater(true);
      return true;
    };
    // No signal at all: the photo waits on the device without trying.
    if (!globalThis.navigator.onLine) {
      await keepForLaterNow();
      return;
    }
    let result: AnalysisResult;
    try {
      result = await analyseRef.current(set, onProgress, {
        ...sentTag,
        ...(rescanOf ? { rescanOf } : {}),
        clientId: scanId.current,
      });
    } catch (error) {
      if (isConnectionFailure(error)) {
        await keepForLaterNow();
        return;
      }
      if (leftRunning.current) {
        analysing.current = false;
        for (const photo of set) release(photo.path);
        appNotices.show({
          tone: 'failure',
          message: t('scan.couldNotFinish', { reason: describeAnalysisFailure(error).message }),
        });
        return;
      }
      await handleError(describeAnalysisFailure(error));
      return;
    }
    const resultsRoute = result.request_id
      ? `/results/${encodeURIComponent(result.request_id)}`
      : '/results';
    if (leftRunning.current) {
      analysing.current = false;
      keep(result);
      for (const photo of set.slice(1)) release(photo.path);
      appNotices.show({
        tone: 'success',
        message: t('scan.ready', { diagnosis: result.diagnosis }),
        action: { label: t('scan.view'), route: resultsRoute, argument: result },
      });
      return;
    }
    if (!shown.current) return;
    try {
      keep(result);
      stopTick();
      await fadeOverlayOut();
      if (!shown.current) return;
      analysing.current = false;
      setIsAnalysing(false);
      shown.current = false;
      navigator.replace(resultsRoute, result);
    } catch (error) {
      await handleError(describeAnalysisFailure(error));
    }
  }, [
    analysisState,
    fadeOverlayOut,
    handleError,
    navigator,
    onProgress,
    recentAnalyses,
    release,
    rescanOf,
    stopTick,
  ]);

  /** A checked photo joins the set in the view it was picked for. */
  const addToSet = useCallback(
    (photo: SetPhoto) => {
      const others = photosRef.current.filter((p) => p.view !== photo.view);
      for (const p of photosRef.current) if (p.view === photo.view) release(p.path);
      setPhotos(PHOTO_VIEWS.flatMap((v) => [...others, photo].filter((p) => p.view === v)));
    },
    [release, setPhotos],
  );

  const pickImage = useCallback(
    async (source: ImageSource) => {
      let picked;
      try {
        picked = await port('imagePicker').pickImage(source, PICK_OPTIONS);
      } catch (error) {
        picking.current = false;
        if (!shown.current) return;
        const unreadable = error instanceof ImagePickerError && error.kind === 'unreadable';
        showSnack(
          unreadable
            ? t('scan.unreadable')
            : t(source === 'camera' ? 'scan.noCamera' : 'scan.noGallery'),
        );
        return;
      }
      picking.current = false;
      if (!picked) {
        // Cancelling the first photo leaves; cancelling a further one keeps the set.
        if (photosRef.current.length === 0) close();
        return;
      }
      pickedByUs.current.add(picked.path);
      if (!shown.current) {
        release(picked.path);
        return;
      }
      const photo: SetPhoto = {
        path: picked.path,
        fileName: picked.fileName,
        view: nextView.current,
      };
      candidate.current = photo;
      // A photo that cannot show enough is offered for a retake before it joins the set.
      const pixels = await readPhotoPixels(picked.path);
      const problem = pixels ? checkPhoto(pixels).problem : null;
      if (!shown.current) return;
      if (problem) {
        setRetake({
          reason: RETAKE_KEYS[problem] ? t(RETAKE_KEYS[problem]) : RETAKE_REASON[problem],
          source,
        });
        return;
      }
      candidate.current = null;
      addToSet(photo);
    },
    [addToSet, close, release, showSnack],
  );

  const retakePhoto = (source: ImageSource) => {
    setRetake(null);
    if (candidate.current) release(candidate.current.path);
    candidate.current = null;
    picking.current = true;
    void pickImage(source);
  };

  const keepCandidate = () => {
    setRetake(null);
    const photo = candidate.current;
    candidate.current = null;
    if (photo) addToSet(photo);
  };

  const addView = (view: PhotoView) => {
    nextView.current = view;
    setSheetOpen(true);
  };

  const removeView = (view: PhotoView) => {
    for (const p of photosRef.current) if (p.view === view) release(p.path);
    setPhotos(photosRef.current.filter((p) => p.view !== view));
  };

  const chooseSource = (source: ImageSource) => {
    picking.current = true;
    setSheetOpen(false);
    void pickImage(source);
  };

  const onSheetClosed = () => {
    setSheetOpen(false);
    const nothingYet = photosRef.current.length === 0 && candidate.current === null;
    if (!analysing.current && nothingYet && !picking.current) close();
  };

  const start = useRef(() => {});
  start.current = () => {
    if (imagePath !== '') {
      setPhotos([{ path: imagePath, view: 'leaf-front' }]);
      void runAnalysis();
    } else {
      setSheetOpen(true);
    }
  };
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const frame = requestAnimationFrame(() => start.current());
    return () => {
      // A development double mount: start again on the second run.
      cancelAnimationFrame(frame);
      started.current = false;
    };
  }, []);

  // Ionic may keep this page while the grower is away and show it again for the next "/camera":
  // each return after the first starts afresh, as a new scan.
  const entries = useRef(0);
  useIonViewWillEnter(() => {
    entries.current += 1;
    if (entries.current === 1 || analysing.current) return;
    shown.current = true;
    leftRunning.current = false;
    picking.current = false;
    for (const photo of photosRef.current) release(photo.path);
    candidate.current = null;
    nextView.current = 'leaf-front';
    setPhotos([]);
    setSavedForLater(false);
    setFailure(null);
    setRetake(null);
    setAskLeave(false);
    setOverlayLeaving(false);
    start.current();
  });

  const leave = useCallback(() => {
    if (analysing.current) setAskLeave(true);
    else close();
  }, [close]);

  // The system back action (Android back button) asks first while an analysis runs.
  useEffect(() => {
    const onBack = (event: Event) => {
      (
        event as CustomEvent<{ register(priority: number, handler: () => void): void }>
      ).detail.register(101, leave);
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [leave]);

  // In the browser the phone's back gesture would leave without asking: while the photo is out, a
  // close watcher takes it and asks instead (one watcher at a time, none while the question shows).
  useEffect(() => {
    const Watcher = closeWatcherClass();
    if (!isAnalysing || askLeave || !Watcher) return;
    let watcher: CloseWatcherLike;
    try {
      watcher = new Watcher();
    } catch {
      return;
    }
    watcher.onclose = () => {
      if (analysing.current && shown.current) setAskLeave(true);
    };
    return () => {
      watcher.onclose = null;
      watcher.destroy();
    };
  }, [isAnalysing, askLeave]);

  // Reloading or closing the tab while the photo is being analysed asks too.
  useEffect(() => {
    if (!isAnalysing) return;
    const onUnload = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', onUnload);
    return () => window.removeEventListener('beforeunload', onUnload);
  }, [isAnalysing]);

  const uploading = uploadProgress !== null;
  const percent = uploading ? Math.round(uploadProgress * 100) : 0;

  return (
    <IonPage className="camera-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="fl-brand-toolbar">
          <ToolbarBack onBack={leave} />
          <IonTitle>{t('scan.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {savedForLater ? (
          <div className="camera-screen__idle camera-screen__saved" role="status">
            <IonIcon
              icon={cloudOfflineOutline}
              className="camera-screen__idle-icon"
              aria-hidden="true"
            />
            <h2 className="camera-screen__saved-title">{t('scan.savedForLater')}</h2>
            <p>{t('scan.savedText')}</p>
            <IonButton onClick={() => navigator.replace('/history')}>
              {t('scan.openHistory')}
            </IonButton>
            <IonButton fill="outline" onClick={close}>
              {t('common.done')}
            </IonButton>
          </div>
        ) : photos.length > 0 && !isAnalysing && imagePath === '' ? (
          <PhotoSet
            photos={photos}
            onAdd={addView}
            onRemove={removeView}
            onAnalyse={() => void runAnalysis()}
          />
        ) : (
          <div className="camera-screen__idle">
            <IonIcon icon={leaf} className="camera-screen__idle-icon" aria-hidden="true" />
            <p>{t('scan.selectImage')}</p>
            {!isAnalysing && (
              <IonButton fill="outline" onClick={() => addView('leaf-front')}>
                <IonIcon slot="start" icon={camera} aria-hidden="true" />
                {t('scan.choosePhoto')}
              </IonButton>
            )}
          </div>
        )}
      </IonContent>

      {isAnalysing && (
        <div
          className={`analysis-overlay${overlayLeaving ? ' analysis-overlay--leaving' : ''}`}
          role="dialog"
          aria-modal="true"
          aria-label={uploading && uploadProgress < 1 ? t('scan.uploading') : t('scan.analysing')}
        >
          <div className="analysis-overlay__card">
            <div className="analysis-overlay__ring">
              {uploading ? (
                <ProgressRing
                  value={uploadProgress}
                  size={72}
                  stroke={6}
                  colour="#2e7d32"
                  trackColour="#e8f5e9"
                />
              ) : (
                <IonSpinner name="circular" className="analysis-overlay__spinner" />
              )}
              <IonIcon icon={leaf} className="analysis-overlay__leaf" aria-hidden="true" />
            </div>
            <h2 className="analysis-overlay__title">
              {uploading && uploadProgress < 1 ? t('scan.uploading') : t('scan.analysing')}
            </h2>
            <p key={statusMessage} className="analysis-overlay__status" aria-live="polite">
              {statusText(statusMessage)}
            </p>
            {uploading ? (
              <>
                <IonProgressBar
                  value={uploadProgress}
                  className="analysis-overlay__bar"
                  aria-label={t('scan.uploadProgress')}
                />
                <p className="analysis-overlay__percent">{t('scan.uploaded', { percent })}</p>
              </>
            ) : (
              <div className="analysis-overlay__marks" aria-hidden="true">
                {messages.map((message, index) => (
                  <span
                    key={message}
                    className={`analysis-overlay__mark${index === messageIndex ? ' analysis-overlay__mark--current' : ''}`}
                  />
                ))}
              </div>
            )}
            <AiDisclaimerBanner answeredBy={answeredBy} />
            <p className="analysis-overlay__keep-open">{t('scan.keepOpen')}</p>
          </div>
        </div>
      )}

      <IonModal
        className="source-sheet"
        aria-label={photos.length === 0 ? 'Choose a crop photo' : 'Add a photo of this plant'}
        isOpen={sheetOpen}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        onDidDismiss={onSheetClosed}
      >
        <div className="source-sheet__body">
          <div className="source-sheet__header">
            <span className="source-sheet__header-icon">
              <IonIcon icon={flaskOutline} aria-hidden="true" />
            </span>
            <div>
              <h2 className="source-sheet__title">{t('scan.title')}</h2>
              <p className="source-sheet__subtitle">
                {photos.length === 0
                  ? t('scan.chooseHow')
                  : t('scan.addPhotoOf', {
                      view: t(`scan.photoView.${nextView.current}`, {
                        defaultValue: PHOTO_VIEW_PHRASE[nextView.current],
                      }),
                    })}
              </p>
            </div>
          </div>
          <hr className="source-sheet__divider" />
          {photos.length === 0 && <ScanTagPicker tag={tag} fields={fields} onChange={setTag} />}
          <SourceOption
            icon={camera}
            title={t('scan.takePhoto')}
            subtitle={t('scan.takePhotoHint')}
            onSelect={() => chooseSource('camera')}
          />
          <SourceOption
            icon={images}
            title={t('scan.gallery')}
            subtitle={t('scan.galleryHint')}
            onSelect={() => chooseSource('gallery')}
          />
          <hr className="source-sheet__divider" />
          <p className="source-sheet__tip">
            <IonIcon icon={bulbOutline} aria-hidden="true" />
            {t('scan.tip')}
          </p>
        </div>
      </IonModal>

      <ConfirmDialog
        isOpen={failure !== null}
        title={failure?.title ?? ''}
        text={failure?.message ?? ''}
        icon={alertCircle}
        backdropDismiss={false}
        dismiss={{
          label: t('scan.goBack'),
          onClick: () => {
            setFailure(null);
            close();
          },
        }}
        confirm={{
          label: t('common.retry'),
          onClick: () => {
            setFailure(null);
            void runAnalysis();
          },
        }}
      />

      <ConfirmDialog
        isOpen={retake !== null}
        title={t('scan.retakeTitle')}
        text={t('scan.retakeText', { reason: retake?.reason ?? '' })}
        icon={cameraOutline}
        backdropDismiss={false}
        dismiss={{ label: t('scan.useThisPhoto'), onClick: keepCandidate }}
        confirm={{
          label: t('scan.retakeButton'),
          onClick: () => retakePhoto(retake?.source ?? 'gallery'),
        }}
      />

      <ConfirmDialog
        isOpen={askLeave}
        title={t('scan.stopTitle')}
        text={t(uploading ? 'scan.stopUploading' : 'scan.stopAnalysing')}
        dismiss={{ label: t('scan.keepWaiting'), onClick: () => setAskLeave(false) }}
        confirm={{
          label: t('scan.leave'),
          danger: true,
          onClick: () => {
            setAskLeave(false);
            stopTick();
            close();
          },
        }}
      />
      {snack}
    </IonPage>
  );
}
