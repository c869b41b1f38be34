/**
 * The page storage keys the start-up's waited steps read, in their order: the
 * Contact token, the saved settings, the pending enrollment. head.js reads
 * them as soon as page storage is open, long before those steps run.
 */
import { PENDING_KEY } from '../../lib/provisioning';
import { CONTACT_TOKEN_STORAGE_KEY } from '../../lib/renderer-helpers/registration-rules';
import { CONFIG_KEY } from '../settings/settings-store';

export const STARTUP_STORAGE_KEYS: readonly string[] = [CONTACT_TOKEN_STORAGE_KEY, CONFIG_KEY, PENDING_KEY];
