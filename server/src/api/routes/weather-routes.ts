/** GET weather/current and weather/forecast with "farm_id", "lat", "lon", "city" (and "days"). */
import type { FastifyInstance } from 'fastify';
import { weatherQuery } from '../../../../common/backend-protocol/analysis-requests.js';
import { readInput } from '../errors.js';
import type { WeatherService } from '../services/weather-service.js';

/**
 * Both routes read the query through the same schema before the service is called, and wrap its
 * result in "data", unlike the chat message route, whose body goes out bare.
 */
export function registerWeatherRoutes(api: FastifyInstance, service: WeatherService): void {
  api.get('/weather/current', async (request) => ({
    data: await service.current(readInput(weatherQuery, 'query', request.query)),
  }));
  api.get('/weather/forecast', async (request) => ({
    data: await service.forecast(readInput(weatherQuery, 'query', request.query)),
  }));
}
