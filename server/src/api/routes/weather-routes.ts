/** GET weather/current and weather/forecast with "farm_id", "lat", "lon", "city" (and "days"). */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { fromZod, invalid } from '../errors.js';
import {
  parseCoordinate,
  type WeatherQuery,
  type WeatherService,
} from '../services/weather-service.js';

const querySchema = z.object({
  farm_id: z.string().max(100, 'must be at most 100 characters').optional(),
  lat: z.string().optional(),
  lon: z.string().optional(),
  city: z.string().max(100, 'must be at most 100 characters').optional(),
  days: z
    .string()
    .regex(/^\d+$/, 'must be a whole number from 1 to 16')
    .transform(Number)
    .pipe(
      z
        .number()
        .min(1, 'must be a whole number from 1 to 16')
        .max(16, 'must be a whole number from 1 to 16'),
    )
    .optional(),
});

function readQuery(raw: unknown): WeatherQuery {
  const parsed = querySchema.safeParse(raw ?? {});
  if (!parsed.success) throw fromZod('query', parsed.error);
  const lat = parseCoordinate(parsed.data.lat, 'lat');
  const lon = parseCoordinate(parsed.data.lon, 'lon');
  if ((lat === null) !== (lon === null)) {
    throw invalid('query', lat === null ? 'lat' : 'lon', 'Send both lat and lon, or neither.');
  }
  const city = parsed.data.city?.trim() || null;
  return { lat, lon, city, days: parsed.data.days ?? 7 };
}

export function registerWeatherRoutes(api: FastifyInstance, service: WeatherService): void {
  api.get('/weather/current', async (request) => ({
    data: await service.current(readQuery(request.query)),
  }));
  api.get('/weather/forecast', async (request) => ({
    data: await service.forecast(readQuery(request.query)),
  }));
}
