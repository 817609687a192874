/**
 * The photos one analysis may hold: up to three of one plant, each of its
 * own view (the top of an affected leaf, its underside, the whole plant).
 * They travel as one upload and make one report.
 */

export const PHOTO_VIEWS = ['leaf-front', 'leaf-back', 'whole-plant'] as const;
export type PhotoView = (typeof PHOTO_VIEWS)[number];

/** At most one photo of each view. */
export const MAX_PHOTOS = PHOTO_VIEWS.length;

/** The form field that names the photos' views, in the order of the photos ("leaf-front,leaf-back"). */
export const PHOTO_VIEWS_FIELD = 'photo_views';

export const PHOTO_VIEW_LABEL: Record<PhotoView, string> = {
  'leaf-front': 'Leaf front',
  'leaf-back': 'Leaf back',
  'whole-plant': 'Whole plant',
};

/** The view inside a sentence ("A photo of the leaf's underside would …"). */
export const PHOTO_VIEW_PHRASE: Record<PhotoView, string> = {
  'leaf-front': 'the top of an affected leaf',
  'leaf-back': "the leaf's underside",
  'whole-plant': 'the whole plant',
};

export function isPhotoView(value: unknown): value is PhotoView {
  return typeof value === 'string' && (PHOTO_VIEWS as readonly string[]).includes(value);
}

/**
 * The views a form names for its photos: one per photo, each known and
 * different. Without the field, the photos are read as leaf front, leaf back,
 * whole plant in that order. A fault is a sentence saying what to send.
 */
export function readPhotoViews(
  field: string | undefined,
  count: number,
): { views: PhotoView[] } | { problem: string } {
  if (count > MAX_PHOTOS) {
    return {
      problem: `Send at most ${MAX_PHOTOS} photos of one plant in one analysis (leaf front, leaf back, whole plant); this upload had ${count}.`,
    };
  }
  if (field === undefined || field.trim() === '') return { views: PHOTO_VIEWS.slice(0, count) };
  const named = field.split(',').map((v) => v.trim());
  if (named.length !== count) {
    return {
      problem: `"${PHOTO_VIEWS_FIELD}" names ${named.length} view${named.length === 1 ? '' : 's'} for ${count} photo${count === 1 ? '' : 's'}: name one view per photo, in the order of the photos.`,
    };
  }
  const views: PhotoView[] = [];
  for (const view of named) {
    if (!isPhotoView(view)) {
      return {
        problem: `"${view.slice(0, 40)}" is not a photo view: use ${PHOTO_VIEWS.join(', ')}.`,
      };
    }
    if (views.includes(view)) {
      return { problem: `Each photo must show a different view: "${view}" is named twice.` };
    }
    views.push(view);
  }
  return { views };
}
