/*
 * Turns the environment into the WeatherConfig that the weather tool's routes receive as their own
 * settings: limits, three Open-Meteo base URLs and an API key.
 */
import { defineSection } from '../../services.js'
import { baseUrl, limits, text } from '../../settings/service.js'
import type { WeatherConfig } from './weather.js'

export const weatherSettings = defineSection(
  'weather',
  (env): WeatherConfig => ({
    ...limits(env, 'WEATHER', 600),
    forecastUrl: baseUrl(env, 'OPEN_METEO_FORECAST_URL'),
    airQualityUrl: baseUrl(env, 'OPEN_METEO_AIR_QUALITY_URL'),
    geocodingUrl: baseUrl(env, 'OPEN_METEO_GEOCODING_URL'),
    apiKey: text(env, 'OPEN_METEO_API_KEY', ''),
  }),
)
