/**
 * The requests of the analysis and the weather: the text fields of the
 * photo form (POST ai/analyze; the photos themselves are the parts named
 * "image") and the query of GET weather/current and weather/forecast.
 */
import { z } from 'zod/mini';
import { PHOTO_VIEWS_FIELD } from '../photo/photo-views.js';
import { ANALYSIS_PROMPT } from '../report/analysis-prompt.js';
import { atMost, storedId, trimmed } from './schema-parts.js';

const farmScoped = () =>
  trimmed().check(
    z.minLength(1, 'must not be empty'),
    atMost(100),
    z.regex(/^[\w.-]+$/, 'may hold only letters, digits, "_", "-" and "."'),
  );

/** A text that, when missing or blank, stands for `fallback`. */
const orElse = (text: z.ZodMiniString, fallback: string) =>
  z.pipe(
    z._default(text, fallback),
    z.transform((v: string) => v || fallback),
  );

/** The text fields of the photo form. */
export const analyzeFormFields = z.object({
  /** "auto" lets the analysis name the crop. */
  crop_type: orElse(trimmed().check(atMost(60)), 'auto'),
  farm_id: farmScoped(),
  field_id: z.optional(farmScoped().check(storedId())),
  /** The scan this one follows up (its request id), for the before-and-after comparison. */
  rescan_of: z.optional(farmScoped().check(storedId())),
  prompt: orElse(trimmed().check(atMost(4000)), ANALYSIS_PROMPT),
  /** Each photo's view in the order of the photos ("leaf-front,leaf-back"); see readPhotoViews. */
  [PHOTO_VIEWS_FIELD]: z.optional(z.string()),
});
export type AnalyzeFormFields = z.input<typeof analyzeFormFields>;

// ---- weather ------------------------------------------------------------------

const coordinate = (name: 'Latitude' | 'Longitude', limit: number) =>
  z.optional(
    z.pipe(
      z.string().check(
        z.refine((raw: string) => {
          if (raw.trim() === '') return true;
          const value = Number(raw);
          return Number.isFinite(value) && value >= -limit && value <= limit;
        }, `${name} must be a number from -${limit} to ${limit}.`),
      ),
      z.transform((raw: string) => (raw.trim() === '' ? null : Number(raw))),
    ),
  );

const DAYS = 'must be a whole number from 1 to 16';

/** The query of the weather: the farm, and the place as coordinates (both or neither) or a city. */
export const weatherQuery = z.pipe(
  z
    .object({
      farm_id: z.optional(z.string().check(atMost(100))),
      lat: coordinate('Latitude', 90),
      lon: coordinate('Longitude', 180),
      city: z.optional(z.string().check(atMost(100))),
      days: z.optional(
        z.pipe(
          z.string().check(z.regex(/^\d+$/, DAYS)),
          z.pipe(z.transform(Number), z.number().check(z.gte(1, DAYS), z.lte(16, DAYS))),
        ),
      ),
    })
    .check(
      z.superRefine((query, ctx) => {
        const lat = query.lat ?? null;
        const lon = query.lon ?? null;
        if ((lat === null) === (lon === null)) return;
        ctx.issues.push({
          code: 'custom',
          path: [lat === null ? 'lat' : 'lon'],
          message: 'Send both lat and lon, or neither.',
          input: query,
        });
      }),
    ),
  z.transform((query) => ({
    lat: query.lat ?? null,
    lon: query.lon ?? null,
    city: query.city?.trim() || null,
    days: query.days ?? 7,
  })),
);
export type WeatherRequest = z.output<typeof weatherQuery>;
