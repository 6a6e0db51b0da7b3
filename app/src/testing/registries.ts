// Test-only: the module-level registries that tests replace (the platform bundle, the settings,
// the service client's hooks), put back as the app finds them before start-up, in one call.
import { resetAppConfig } from '../config/app_config';
import { installPlatform } from '../platform';
import { setServiceClientHooks } from '../services/client_hooks';

export function resetRegistries(): void {
  installPlatform(null);
  resetAppConfig();
  setServiceClientHooks(null);
}
