/**
 * The SIP library script: publishes the adapter on `globalThis.KelmariSip`.
 * The page's start-up checks this global to know the library loaded.
 */
import { SipPhoneUserAgent } from './user-agent';
import './session';
import { SIP_LIBRARY_GLOBAL, type PhoneUserAgentConfig, type SipLibrary } from './types';

/** The pinned library release (its own version constant lags behind). */
export const SIP_LIBRARY_NAME = 'SIP.js';
export const SIP_LIBRARY_VERSION = '0.21.2';

export const sipLibrary: SipLibrary = Object.freeze({
  name: SIP_LIBRARY_NAME,
  version: SIP_LIBRARY_VERSION,
  createUserAgent: (config: PhoneUserAgentConfig) => new SipPhoneUserAgent(config),
});

(globalThis as Record<string, unknown>)[SIP_LIBRARY_GLOBAL] = sipLibrary;
