import { describe, expect, it } from 'vitest';
import { describeWeatherCode } from './wmo-codes.js';

describe('describeWeatherCode', () => {
  it.each([
    [0, true, 'clear', 'clear sky', 'sun'],
    [0, false, 'clear', 'clear sky', 'moon'],
    [2, true, 'clouds', 'partly cloudy', 'cloud'],
    [45, true, 'fog', 'fog', 'fog'],
    [53, true, 'drizzle', 'moderate drizzle', 'umbrella'],
    [65, false, 'rain', 'heavy rain', 'umbrella'],
    [81, true, 'rain', 'moderate rain showers', 'umbrella'],
    [75, true, 'snow', 'heavy snow fall', 'snowflake'],
    [99, true, 'thunderstorm', 'thunderstorm with heavy hail', 'thunderstorm'],
    [42, true, 'unknown', 'unknown conditions', 'cloud'],
  ])('code %i (day %s) is %s / %s / %s', (code, isDay, condition, description, icon) => {
    expect(describeWeatherCode(code, isDay)).toEqual({ condition, description, icon });
  });
});
