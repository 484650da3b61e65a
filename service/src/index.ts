export { startService, DEFAULT_LIMITS, type RunningService, type ServiceOptions } from './service.ts';
export { DEFAULT_PORT, defaultDataDir } from './settings.ts';
