/**
 * The record every page module receives: the shared call state, the page's
 * reporting operations, the bridge, the start-up constants and the platform
 * collaborators (storage, timers, clock, document). Modules take what they
 * need from it; tests build one from fakes.
 */
import type { Logger } from '../../lib/logger';
import type { Clock, Timers } from '../../lib/timers';
import type { KelmariBridge } from '../../types/bridge-contract';
import type { StartupConfig } from '../../types/startup-config';
import type { SharedCallState } from '../call-state/call-state';
import type { LocalTextStore } from './local-store';
import type { PageConstants } from './page-constants';
import type { PageStorage } from './page-storage';

export interface PageContext {
  /** The one mutable shared call state; modules read and write its fields directly. */
  readonly state: SharedCallState;
  /** A call is up or ringing. */
  isCallBusy(): boolean;
  /** The same condition, for the transport-loss rule. */
  isCallActive(): boolean;
  /** The page's one reporting operation: a line in the event log, mirrored to the console. */
  log(message: string): void;
  /** The only writer of the status badge; derives Register, Unregister and Call from it. */
  updateStatus(text: string, registered?: boolean): void;
  /** The page bridge; null outside the app, where every host operation fails. */
  readonly bridge: KelmariBridge | null;
  /** The start-up configuration as handed over (an empty record when none). */
  readonly startupConfig: Readonly<StartupConfig>;
  readonly constants: PageConstants;
  /** Page storage (database "Kelmari", store "config"). */
  readonly storage: PageStorage;
  /** Page local storage; every operation may throw. */
  readonly localStore: LocalTextStore;
  readonly timers: Timers;
  readonly clock: Clock;
  /** The developer console (diagnostics that are not event log lines). */
  readonly console: Logger;
  readonly doc: Document;
}
