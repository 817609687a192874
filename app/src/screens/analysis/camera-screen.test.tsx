import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appNotices } from '../../app/app-notices';
import { AppException } from '../../core/errors/app-exception';
import { AnalysisResult } from '../../core/models/analysis-result';
import { RECEIVE_TIMEOUT_MESSAGE, type ProgressCallback } from '../../core/network/api-client';
import {
  ImagePickerError,
  type ImagePickerPort,
  type PickedImage,
} from '../../platform/image-picker';
import { describeAnalysisFailure } from './analysis-failure';
import {
  analysis,
  backOnStartPage,
  buttonByText,
  iconButton,
  renderScreen,
} from './analysis-test-harness';
import { ScanNotKeptError } from '../../core/offline/scan-queue-store';
import {
  ANALYSIS_MESSAGES,
  MESSAGE_PERIOD_MS,
  SAVED_FOR_LATER,
  type AnalyseCrop,
  type KeepForLater,
  type SetPhoto,
} from './camera-screen';
import { shownSnack } from '../snack-test-support';

/**
 * Shared by the tests and compared by identity with `toBe`, so a copy made on the way to the
 * shared state would fail them. The `request_id` is what makes the expected results route
 * "/results/req-1".
 */
const REPORT = analysis('## Diagnosis\nEarly blight\n## Severity\nHigh\n## Confidence\n90%', {
  request_id: 'req-1',
  source: 'offline',
});

const PHOTO: PickedImage = { path: 'blob:photo-1', fileName: 'photo.jpg', reduced: true };

/**
 * Records the source before the answer is known, so a cancelled pick (`null`) or a rejected one
 * still shows up in `calls`. `answer` runs anew for each pick, which lets a test give successive
 * picks different photos.
 */
function picker(answer: () => Promise<PickedImage | null>) {
  const calls: string[] = [];
  const port: ImagePickerPort = {
    pickImage: (source) => {
      calls.push(source);
      return answer();
    },
  };
  return { port, calls };
}

/** An upload that answers when the test says so, keeping every call's arguments. */
function controlledUpload() {
  // `image` and `fileName` are the first photo's, lifted out for the single-photo tests; `photos`
  // keeps the whole set for the test that checks its order.
  const calls: {
    image: string;
    fileName?: string;
    photos: readonly SetPhoto[];
    progress: ProgressCallback;
    clientId?: string;
  }[] = [];
  // Holds the latest call's handlers: a retry overwrites them, so `answer` and `fail` then settle
  // the retry, not the first upload.
  let settle: { resolve(r: AnalysisResult): void; reject(e: unknown): void } | null = null;
  const analyse: AnalyseCrop = (photos, progress, tag) => {
    calls.push({
      image: photos[0]!.path,
      fileName: photos[0]!.fileName,
      photos,
      progress,
      clientId: tag?.clientId,
    });
    // A promise's executor runs synchronously, so `settle` is already set when the call returns.
    // Waiting for `calls` to grow is therefore enough before calling `answer` or `fail`.
    return new Promise((resolve, reject) => {
      settle = { resolve, reject };
    });
  };
  return {
    analyse,
    calls,
    // Callers await this so that React applies the state updates that follow the settled promise.
    // Before any upload has begun, the optional call does nothing.
    answer: (result: AnalysisResult) => act(() => settle?.resolve(result)),
    fail: (error: unknown) => act(() => settle?.reject(error)),
    progress: (sent: number, total: number) =>
      act(() => calls[calls.length - 1]?.progress(sent, total)),
  };
}

/** Keeps what the screen hands over for later, or refuses with `refusal`. */
function laterShelf(refusal?: Error) {
  const kept: Parameters<KeepForLater>[0][] = [];
  const keepForLater: KeepForLater = async (scan) => {
    // The function is async, so this throw reaches the screen as a rejected promise, and `kept`
    // stays empty.
    if (refusal) throw refusal;
    kept.push(scan);
  };
  return { kept, keepForLater };
}

/**
 * Takes the screen to the point where one gallery photo is being uploaded and returns with that
 * upload still pending. It needs a device that counts as online: otherwise no upload begins and
 * the last wait fails. Without `keepForLater` the harness's default applies, which rejects.
 */
async function openCameraAndPick(
  upload: ReturnType<typeof controlledUpload>,
  keepForLater?: KeepForLater,
) {
  const user = userEvent.setup();
  const pick = picker(async () => PHOTO);
  const view = renderScreen('/camera', {
    analyse: upload.analyse,
    picker: pick.port,
    keepForLater,
  });
  await view.open();
  await user.click(await screen.findByText('Choose from Gallery'));
  await screen.findByText('Analyse 1 photo');
  await user.click(buttonByText('Analyse 1 photo'));
  await waitFor(() => expect(upload.calls).toHaveLength(1));
  return { ...view, user, pick };
}

/** The error a call throws: here, what the analysis answer's reader throws at a malformed answer. */
function thrownBy(call: () => unknown): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  // Outside the `try`, so this error is not caught and returned as if the call had thrown it.
  throw new Error('the call did not throw');
}

/**
 * Produced by the real reader, from a `tokens_used` that is not a whole number. It runs while the
 * module loads: if the reader came to accept this answer, the whole file would fail at once
 * instead of testing the wrong error.
 */
const MALFORMED_ANSWER = thrownBy(() => AnalysisResult.fromJson({ result: 'x', tokens_used: 1.5 }));

// Each failure as the app's client and the analysis answer's reader produce it.
const FAILURES: [string, unknown, string, string][] = [
  [
    'an unreachable server',
    AppException.network('Cannot reach the server. Check your connection.'),
    'No Internet Connection',
    'Please check your connection and try again.',
  ],
  [
    'a connect timeout',
    AppException.network('Connection timed out. Check your internet.'),
    'No Internet Connection',
    'Please check your connection and try again.',
  ],
  [
    'a session that cannot be renewed',
    AppException.auth('Session expired. Please sign in again.'),
    'Session Expired',
    'Please sign in again to continue.',
  ],
  [
    'the upload waiting past its receive timeout',
    AppException.network(RECEIVE_TIMEOUT_MESSAGE),
    'Analysis Timed Out',
    'The server took too long to respond. Please try again.',
  ],
  [
    'the server answering 504 for a slow AI model',
    AppException.server('The AI model took too long to answer. Please try again in a moment.', 504),
    'Analysis Timed Out',
    'The AI model took too long to answer. Please try again in a moment.',
  ],
  [
    'the rate limit',
    AppException.server('Too many requests. Please wait a moment.', 429),
    'Analysis Failed',
    'Too many requests. Please wait a moment and try again.',
  ],
  [
    'an unsupported photo',
    AppException.server('Unsupported image format: send a JPEG, PNG or WebP photo.', 415),
    'Analysis Failed',
    'Unsupported image format: send a JPEG, PNG or WebP photo.',
  ],
  [
    'an empty photo',
    AppException.validation('image: The photo is empty.'),
    'Analysis Failed',
    'image: The photo is empty.',
  ],
  [
    'an unavailable AI model',
    AppException.server(
      'The AI model is not available right now. Please try again in a few minutes.',
      502,
    ),
    'Analysis Failed',
    'The AI model is not available right now. Please try again in a few minutes.',
  ],
  [
    'a photo that could not be read for the upload',
    AppException.unknown('Upload failed: Error: cannot read blob:photo-1 (404)'),
    'Analysis Failed',
    'Something went wrong. Please try again.',
  ],
  [
    'a malformed analysis answer',
    MALFORMED_ANSWER,
    'Something Went Wrong',
    // Never the programming error's own text ("TypeError: …").
    'Something went wrong. Please try again.',
  ],
];

describe('describeAnalysisFailure', () => {
  it.each(FAILURES)('%s', (_name, error, title, message) => {
    // Title and message are compared exactly, as the kind of error alone does not decide them. The
    // receive timeout is a network error like the unreachable server, yet it must read "Analysis
    // Timed Out", and the rate limit's sentence gains "and try again".
    expect(describeAnalysisFailure(error)).toEqual({ title, message });
  });
});

describe('CameraScreen', () => {
  it('shows the upload percentage, then the rotating messages every period, wrapping around', async () => {
    const upload = controlledUpload();
    await openCameraAndPick(upload);
    expect(upload.calls[0]).toMatchObject({ image: 'blob:photo-1', fileName: 'photo.jpg' });
    expect(await screen.findByRole('heading', { name: 'Uploading…' })).toBeInTheDocument();

    // Reports without a known total change nothing.
    await upload.progress(500, 0);
    expect(screen.getByText('Sending your photo to the server…')).toBeInTheDocument();
    // 250 of 1000 bytes is a fraction of 0.25, shown as 25%. Below 1 the overlay stays in its
    // uploading state and no message timer runs.
    await upload.progress(250, 1000);
    expect(screen.getByText('25% uploaded')).toBeInTheDocument();

    // jsdom runs animation frames on the global setInterval: frames are faked too, or a frame
    // asked for meanwhile would wait on the fake clock for good and starve the later tests.
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    try {
      // A fraction of 1 ends the percentage and starts the message interval. The clock has to be
      // faked before this call: an interval made on the real clock would not react to the advances
      // below.
      await upload.progress(1000, 1000);
      expect(screen.getByRole('heading', { name: 'Analysing…' })).toBeInTheDocument();
      expect(screen.getByText(ANALYSIS_MESSAGES[0])).toBeInTheDocument();
      expect(screen.queryByText(/% uploaded/)).toBeNull();
      // The first message is already showing, so the list starts at the second and ends with the
      // first again. With five messages, the fifth period moves the index from 4 to (4 + 1) % 5 =
      // 0.
      for (const message of [...ANALYSIS_MESSAGES.slice(1), ANALYSIS_MESSAGES[0]]) {
        await act(() => vi.advanceTimersByTime(MESSAGE_PERIOD_MS));
        expect(screen.getByText(message)).toBeInTheDocument();
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock on for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('stores a finished report first in the history and as the last result, then shows the results', async () => {
    const upload = controlledUpload();
    const { analysis: state, recent, user } = await openCameraAndPick(upload);
    await upload.answer(REPORT);
    // The screen stores the report, waits for the overlay's fade and then replaces itself, so the
    // heading appears a little after the answer; `findByText` covers that delay.
    expect(await screen.findByText('Early blight', { selector: 'h1' })).toBeInTheDocument();
    expect(state.lastResult).toBe(REPORT);
    // The first photo's path goes to the analysis state with the report. From then on the screen
    // no longer releases that object URL, as the results may still show it.
    expect(state.imagePath).toBe('blob:photo-1');
    expect(recent.allAnalyses[0]).toBe(REPORT);
    // The results replaced the capture screen: back leads past it.
    await waitFor(() => expect(document.querySelector('.camera-screen')).toBeNull());
    await user.click(iconButton('Back'));
    await backOnStartPage();
  });

  it('adds further views of the plant and sends the set as one analysis, in view order', async () => {
    const upload = controlledUpload();
    const user = userEvent.setup();
    const second: PickedImage = { path: 'blob:photo-2', fileName: 'under.jpg', reduced: true };
    const third: PickedImage = { path: 'blob:photo-3', fileName: 'again.jpg', reduced: true };
    // Consumed one per pick, in this order: the front, a cancelled pick, the back, and the front
    // taken again. Adding a pick to the test means adding its answer at the same position here.
    const answers: (PickedImage | null)[] = [PHOTO, null, second, third];
    const pick = picker(async () => answers.shift() ?? null);
    const view = renderScreen('/camera', { analyse: upload.analyse, picker: pick.port });
    await view.open();
    // Pressing a slot's button sets the view the next photo is filed under and reopens the source
    // sheet, so the slot has to be pressed before the source.
    const addFromGallery = async (slot: string) => {
      await user.click(buttonByText(slot));
      await user.click(await screen.findByText('Choose from Gallery'));
    };
    await user.click(await screen.findByText('Choose from Gallery'));
    await screen.findByText('Analyse 1 photo');
    // A further pick that is cancelled keeps the set (and the screen).
    await addFromGallery('Add leaf back');
    // "Analyse 1 photo" was on screen before the cancelled pick too, so the test first waits for
    // the second picker call; otherwise the next check could pass before the cancel had happened.
    await waitFor(() => expect(pick.calls).toHaveLength(2));
    expect(await screen.findByText('Analyse 1 photo')).toBeInTheDocument();
    await addFromGallery('Add leaf back');
    await screen.findByText('Analyse 2 photos');
    expect(screen.getByAltText('Leaf back photo')).toHaveAttribute('src', 'blob:photo-2');
    // The front taken again after removing it still goes first.
    await user.click(iconButton('Remove the leaf front photo'));
    await screen.findByText('Analyse 1 photo');
    await addFromGallery('Add leaf front');
    await screen.findByText('Analyse 2 photos');
    // Adding and removing photos sends nothing; the upload waits for the "Analyse" button.
    expect(upload.calls).toEqual([]);
    await user.click(buttonByText('Analyse 2 photos'));
    await waitFor(() => expect(upload.calls).toHaveLength(1));
    // The set is rebuilt in the fixed order of the views whenever a photo joins. Here the back was
    // already in the set when photo-3 was added as the front, yet photo-3 comes first.
    expect(upload.calls[0]!.photos.map((p) => [p.view, p.path])).toEqual([
      ['leaf-front', 'blob:photo-3'],
      ['leaf-back', 'blob:photo-2'],
    ]);
  });

  it('dismissing the source sheet closes the screen', async () => {
    const pick = picker(async () => PHOTO);
    const view = renderScreen('/camera', { picker: pick.port });
    await view.open();
    await screen.findByText('Choose how to get your crop photo');
    const sheet = document.querySelector('ion-modal.source-sheet') as HTMLIonModalElement;
    // Dismisses the modal element directly, as a tap on the backdrop would. The screen closes
    // because there is no photo, no candidate and no pick under way; choosing a source marks a
    // pick first, so that dismissal does not close it.
    await act(() => sheet.dismiss(undefined, 'backdrop'));
    await backOnStartPage();
    expect(pick.calls).toEqual([]);
  });

  // The name filter leaves two rows, neither of them a lost connection. Connection failures take
  // the keep-for-later path instead and would not open this dialog. Renaming a row in the table
  // can silently drop it from here.
  it.each(FAILURES.filter(([name]) => /rate limit|malformed/.test(name)))(
    'shows %s in the dialog; "Retry" sends the same photo again',
    async (_name, error, title, message) => {
      const upload = controlledUpload();
      const { user } = await openCameraAndPick(upload);
      await upload.fail(error);
      expect(await screen.findByRole('alertdialog', { name: title })).toBeInTheDocument();
      expect(screen.getByText(message)).toBeInTheDocument();
      // "Retry" runs the analysis again on the stored set without setting the photos anew. Setting
      // them is what creates a new scan id, so the id checked below stays the same.
      await user.click(buttonByText('Retry'));
      await waitFor(() => expect(upload.calls).toHaveLength(2));
      expect(upload.calls[1]).toMatchObject({ image: 'blob:photo-1', fileName: 'photo.jpg' });
      // The same photo is the same scan for the server.
      expect(upload.calls[1]!.clientId).toBe(upload.calls[0]!.clientId);
    },
  );

  it.each(FAILURES.filter(([name]) => /unreachable|connect timeout/.test(name)))(
    'keeps the photo for later after %s, and says so',
    async (_name, error) => {
      const upload = controlledUpload();
      const shelf = laterShelf();
      await openCameraAndPick(upload, shelf.keepForLater);
      await upload.fail(error);
      expect(await screen.findByRole('heading', { name: SAVED_FOR_LATER })).toBeInTheDocument();
      // The kept scan has the id already sent with the failed upload, so a later send counts as
      // the same scan even if the first one did reach the server. The empty tag means that no
      // field or crop was chosen.
      expect(shelf.kept).toEqual([
        {
          id: upload.calls[0]!.clientId,
          photos: [{ path: 'blob:photo-1', fileName: 'photo.jpg', view: 'leaf-front' }],
          tag: { fieldId: '', cropType: '' },
          rescanOf: '',
        },
      ]);
      expect(screen.queryByRole('alertdialog')).toBeNull();
    },
  );

  it('without signal keeps the photo at once, without trying the upload', async () => {
    // The screen reads `navigator.onLine` when "Analyse" is pressed, before it touches the upload,
    // so replacing the getter is enough to act out a device without signal.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      const upload = controlledUpload();
      const shelf = laterShelf();
      const user = userEvent.setup();
      // The steps are spelled out here because `openCameraAndPick` ends by waiting for an upload
      // call, which must not happen in this case.
      const view = renderScreen('/camera', {
        analyse: upload.analyse,
        picker: picker(async () => PHOTO).port,
        keepForLater: shelf.keepForLater,
      });
      await view.open();
      await user.click(await screen.findByText('Choose from Gallery'));
      await screen.findByText('Analyse 1 photo');
      await user.click(buttonByText('Analyse 1 photo'));
      expect(await screen.findByRole('heading', { name: SAVED_FOR_LATER })).toBeInTheDocument();
      expect(upload.calls).toEqual([]);
      expect(shelf.kept).toHaveLength(1);
    } finally {
      // Without this, later tests would still count as offline and their uploads would never
      // start.
      onLine.mockRestore();
    }
  });

  it('a photo the phone has no room for is a failure that says why, with "Retry"', async () => {
    const upload = controlledUpload();
    // The message of a `ScanNotKeptError` is shown as it stands; for another error the screen
    // falls back to a general sentence.
    const shelf = laterShelf(new ScanNotKeptError('No room for this photo.'));
    const { user } = await openCameraAndPick(upload, shelf.keepForLater);
    await upload.fail(AppException.network('Cannot reach the server. Check your connection.'));
    expect(await screen.findByRole('alertdialog', { name: 'Photo Not Kept' })).toHaveTextContent(
      'No room for this photo.',
    );
    await user.click(buttonByText('Retry'));
    // "Retry" starts from the upload again, not from the keeping: had the connection returned
    // meanwhile, the photo would go straight to the analysis.
    await waitFor(() => expect(upload.calls).toHaveLength(2));
  });

  it('"Go Back" in the failure dialog leaves the screen', async () => {
    const upload = controlledUpload();
    const { user } = await openCameraAndPick(upload);
    await upload.fail(AppException.auth('Session expired.'));
    await screen.findByRole('alertdialog', { name: 'Session Expired' });
    // The failure has already ended the analysis by now, so this leaves at once, without the "Stop
    // this analysis?" question and without a notice later.
    await user.click(buttonByText('Go Back'));
    await backOnStartPage();
  });

  // The notices live in a module-level object that outlasts a rendered screen. The loop dismisses
  // whichever is current until none is left, so one test's notice cannot satisfy or break the next
  // test's check.
  afterEach(() => {
    while (appNotices.current) appNotices.dismiss(appNotices.current.id);
  });

  it('after leaving during the analysis, the result is kept and comes as a notice, not a jump', async () => {
    const upload = controlledUpload();
    const { user, analysis: state, recent } = await openCameraAndPick(upload);
    await user.click(iconButton('Back'));
    // No progress has been reported, so the upload stands at 0% and the dialog uses its "still
    // uploading" text. Once the upload is complete, the question has a different wording.
    expect(
      await screen.findByRole('alertdialog', { name: 'Stop this analysis?' }),
    ).toHaveTextContent(
      'Your photo is still uploading. If you leave, the analysis goes on and its result arrives as a notification.',
    );
    await user.click(buttonByText('Leave'));
    await backOnStartPage();
    // The answer has to come after the start page is back in front: leaving is what marks the
    // running analysis to report by a notice instead of opening the results.
    await upload.answer(REPORT);
    await waitFor(() => expect(state.lastResult).toBe(REPORT));
    expect(recent.allAnalyses[0]).toBe(REPORT);
    // The route is built from the report's `request_id`, and the report itself travels as the
    // argument, so "View" can open it without fetching it.
    expect(appNotices.current?.notice).toEqual({
      tone: 'success',
      message: 'Crop analysis ready: Early blight.',
      action: { label: 'View', route: '/results/req-1', argument: REPORT },
    });
    await backOnStartPage();
  });

  it('a failure after leaving comes as a notice with its sentence', async () => {
    const upload = controlledUpload();
    const { user, analysis: state } = await openCameraAndPick(upload);
    await user.click(iconButton('Back'));
    await user.click(await screen.findByText('Leave'));
    await backOnStartPage();
    // Not a connection failure, so nothing is kept for later. The server's own sentence is placed
    // inside the notice, which has no action because there is no result to open.
    await upload.fail(AppException.server('The AI model is not available right now.', 502));
    await waitFor(() =>
      expect(appNotices.current?.notice).toEqual({
        tone: 'failure',
        message: 'The crop analysis could not finish. The AI model is not available right now.',
      }),
    );
    expect(state.lastResult).toBeUndefined();
  });

  it('a connection lost after leaving keeps the photo and says so in a notice', async () => {
    const upload = controlledUpload();
    const shelf = laterShelf();
    const { user } = await openCameraAndPick(upload, shelf.keepForLater);
    await user.click(iconButton('Back'));
    await user.click(await screen.findByText('Leave'));
    await backOnStartPage();
    // Leaving does not switch off the keep-for-later path: the same error that shows the saved
    // page to a grower who stayed gives a success notice here, with a way to the history.
    await upload.fail(AppException.network('Cannot reach the server. Check your connection.'));
    await waitFor(() =>
      expect(appNotices.current?.notice).toEqual({
        tone: 'success',
        message: `${SAVED_FOR_LATER}.`,
        action: { label: 'History', route: '/history' },
      }),
    );
    expect(shelf.kept).toHaveLength(1);
  });

  it('"Keep Waiting" stays on the analysis', async () => {
    const upload = controlledUpload();
    const { user, analysis: state } = await openCameraAndPick(upload);
    await user.click(iconButton('Back'));
    // This just closes the question. The upload was never interrupted, so the answer that follows
    // is handled as if "Back" had not been pressed.
    await user.click(buttonByText('Keep Waiting'));
    await upload.answer(REPORT);
    await waitFor(() => expect(state.lastResult).toBe(REPORT));
  });

  it('the back gesture (a close watcher) asks while the AI works, and only then', async () => {
    // Destroyed watchers stay in the list with their flag set, so the test can tell a replaced
    // watcher from one that is still active.
    const watchers: { onclose: (() => void) | null; destroyed: boolean }[] = [];
    class FakeCloseWatcher {
      onclose: (() => void) | null = null;
      destroyed = false;
      constructor() {
        watchers.push(this);
      }
      destroy() {
        this.destroyed = true;
      }
    }
    const live = () => watchers.filter((w) => !w.destroyed);
    // The screen looks the class up on the global object each time it needs a watcher, so the stub
    // must be in place before the analysis starts, not before the module loads.
    vi.stubGlobal('CloseWatcher', FakeCloseWatcher);
    try {
      const upload = controlledUpload();
      const { user, analysis: state } = await openCameraAndPick(upload);
      await waitFor(() => expect(live()).toHaveLength(1));
      // Calls the handler as the browser does on a back gesture. The question opens, and the
      // effect's cleanup then destroys this watcher.
      act(() => live()[0]!.onclose?.());
      expect(
        await screen.findByRole('alertdialog', { name: 'Stop this analysis?' }),
      ).toBeInTheDocument();
      expect(live()).toHaveLength(0);
      await user.click(buttonByText('Keep Waiting'));
      // A watcher serves one gesture, so closing the question has to create a new one; otherwise a
      // second back gesture would leave without asking.
      await waitFor(() => expect(live()).toHaveLength(1));
      await upload.answer(REPORT);
      await waitFor(() => expect(state.lastResult).toBe(REPORT));
      // Reached when the overlay goes away. A watcher left behind would swallow a back gesture on
      // a screen with nothing to ask about.
      await waitFor(() => expect(live()).toHaveLength(0));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('cancelling the picker closes the screen', async () => {
    const user = userEvent.setup();
    const pick = picker(async () => null);
    const view = renderScreen('/camera', { picker: pick.port });
    await view.open();
    await user.click(await screen.findByText('Take a Photo'));
    // A cancelled pick closes the screen because the set is still empty; with a photo in it, the
    // same cancel changes nothing.
    await backOnStartPage();
    expect(pick.calls).toEqual(['camera']);
  });

  // An "unreadable" error gets the file message whatever the source. Anything else, including a
  // plain `Error`, is put down to missing access and names the source that was chosen.
  it.each([
    [
      new ImagePickerError('unreadable', 'gone'),
      'gallery',
      'Could not read the image file. Please try again.',
    ],
    [
      new ImagePickerError('unavailable', 'denied'),
      'camera',
      'Could not access the camera. Please check app permissions.',
    ],
    [
      new Error('NotAllowedError'),
      'gallery',
      'Could not access the gallery. Please check app permissions.',
    ],
  ])(
    'a picker failure (%s from the %s) is a message and the screen stays',
    async (error, source, message) => {
      const user = userEvent.setup();
      const pick = picker(() => Promise.reject(error));
      const view = renderScreen('/camera', { picker: pick.port });
      await view.open();
      await user.click(
        await screen.findByText(source === 'camera' ? 'Take a Photo' : 'Choose from Gallery'),
      );
      expect(await shownSnack()).toBe(message);
      // In contrast to a cancelled pick, an error leaves the screen open on its idle page, where
      // the grower can choose a photo again.
      expect(screen.getByText('Select an image to begin analysis')).toBeInTheDocument();
    },
  );

  it('"/analysis" with a photo uploads it at once, without the source sheet', async () => {
    const upload = controlledUpload();
    const view = renderScreen('/analysis', {
      analyse: upload.analyse,
      argument: { imagePath: 'blob:handed-in', cropType: 'maize' },
    });
    await view.open();
    // A photo handed in skips the picker, the photo set and the "Analyse" button: the screen files
    // it as the leaf front and starts the upload itself, so the test clicks nothing.
    await waitFor(() => expect(upload.calls).toHaveLength(1));
    expect(upload.calls[0]?.image).toBe('blob:handed-in');
    expect(screen.queryByText('Choose how to get your crop photo')).toBeNull();
  });
});
