export {
  startService,
  DEFAULT_LIMITS,
  type RunningService,
  type ServiceAddress,
  type ServiceOptions,
} from './service.ts';
export { DEFAULT_PORT, defaultDataDir } from './settings.ts';
