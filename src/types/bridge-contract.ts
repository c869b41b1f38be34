/**
 * The page bridge: the only road between the page and the host.
 *
 * One table of 29 request operations, one one-way message and nine event
 * subscriptions. Host, bridge script and page all derive their shapes from
 * the maps below, so a missing or misnamed member does not compile.
 */
import type {
  AgentActivity,
  AgentCommand,
  AgentResult,
  AgentServerStatus,
  AgentSettingsPatch,
  AgentSettingsView,
  UpdateInstallResult,
  UpdateStatus,
} from './host-payloads';
import type {
  DeviceApproval,
  DeviceCheckResult,
  DeviceClearResult,
  DeviceIdentity,
  DeviceRevokeResult,
  DeviceSaveResult,
  EnrollmentAnswer,
  EnrollmentRequest,
  PasswordDeleteResult,
  PasswordLoadResult,
  PasswordSaveRequest,
  PasswordSaveResult,
  RestoredDevice,
} from './device-payloads';
import type { DialLink } from '../lib/dial-link';

/** Request operations: the page asks, the host answers or fails. */
export interface BridgeRequests {
  openOAuthWindow: { arg: string; result: string | null };
  getUpdateStatus: { arg: void; result: UpdateStatus | null };
  checkForUpdates: { arg: void; result: UpdateStatus | null };
  installUpdate: { arg: void; result: UpdateInstallResult };
  openUpdateDownload: { arg: void; result: void };
  openSupportEmail: { arg: void; result: void };
  ensureDevicePublicKey: { arg: void; result: DeviceIdentity };
  enrollmentRequest: { arg: EnrollmentRequest; result: EnrollmentAnswer };
  saveProvisionedDevice: { arg: DeviceApproval; result: DeviceSaveResult };
  restoreProvisionedDevice: { arg: void; result: RestoredDevice };
  saveConfigPassword: { arg: PasswordSaveRequest; result: PasswordSaveResult };
  migrateConfigPassword: { arg: PasswordSaveRequest; result: PasswordSaveResult };
  loadConfigPassword: { arg: string; result: PasswordLoadResult };
  deleteConfigPassword: { arg: string; result: PasswordDeleteResult };
  checkProvisionedDevice: { arg: void; result: DeviceCheckResult };
  selfRevokeProvisionedDevice: { arg: void; result: DeviceRevokeResult };
  clearProvisionedDevice: { arg: void; result: DeviceClearResult };
  getAgentSettings: { arg: void; result: AgentSettingsView | null };
  updateAgentSettings: { arg: AgentSettingsPatch; result: AgentSettingsView };
  regenerateAgentToken: { arg: void; result: AgentSettingsView };
  resetAgentSettings: { arg: void; result: AgentSettingsView };
  /** Seals a page secret (plain text) for page storage; the key stays with the host. */
  sealPageSecret: { arg: string; result: string };
  /** Opens a value sealPageSecret answered. */
  openPageSecret: { arg: string; result: string };
  /** Restores, shows and focuses the main window (a click on the page's notification). */
  showMainWindow: { arg: void; result: void };
  /** Shows the main window above the others without taking the focus from another app (a call rings). */
  bringWindowForward: { arg: void; result: void };
  /** How many calls were missed since the user last opened the call history (the tray's tooltip shows it). */
  setMissedCallCount: { arg: number; result: void };
  /** After the page emptied its stores: its storage leaves the disk and the page secret key is replaced. */
  clearPageData: { arg: void; result: void };
  /** The page reports its Do Not Disturb switch (the tray shows it). */
  setDoNotDisturb: { arg: boolean; result: void };
  /** The click-to-dial link that waits, parsed by the host, or null; taking it clears it. */
  takeDialLink: { arg: void; result: DialLink | null };
  /** Whether the app starts (hidden, in the tray) when the user logs in. */
  getStartAtLogin: { arg: void; result: boolean };
  /** Switches the start at login; answers the setting as it then is. */
  setStartAtLogin: { arg: boolean; result: boolean };
}

/** One-way messages: the page tells the host and expects no answer. */
export interface BridgeMessages {
  sendAgentResult: AgentResult;
}

/** Host-to-page events and their payloads (void: no payload). */
export interface BridgeEvents {
  onUpdateStatus: UpdateStatus;
  onShowUpdates: void;
  onAgentCommand: AgentCommand;
  onAgentStatus: AgentServerStatus;
  onAgentActivity: AgentActivity;
  onPowerResume: void;
  onPowerSuspend: void;
  /** The tray asks the page to switch Do Not Disturb on (true) or off. */
  onSetDoNotDisturb: boolean;
  /** A click-to-dial link waits: the page takes it with `takeDialLink`. */
  onDialLink: void;
}

export type BridgeRequestName = keyof BridgeRequests;
export type BridgeMessageName = keyof BridgeMessages;
export type BridgeEventName = keyof BridgeEvents;

type RequestMember<K extends BridgeRequestName> = BridgeRequests[K]['arg'] extends void
  ? () => Promise<BridgeRequests[K]['result']>
  : (arg: BridgeRequests[K]['arg']) => Promise<BridgeRequests[K]['result']>;

type EventListener<K extends BridgeEventName> = BridgeEvents[K] extends void
  ? () => void
  : (payload: BridgeEvents[K]) => void;

/** The page bridge object as the page sees it: exactly one member per entry of the maps above. */
export type KelmariBridge = { readonly [K in BridgeRequestName]: RequestMember<K> } & {
  readonly [K in BridgeMessageName]: (payload: BridgeMessages[K]) => void;
} & { readonly [K in BridgeEventName]: (listener: EventListener<K>) => void };

export type BridgeMemberName = keyof KelmariBridge;

/** Which requests the sender check guards; kept as data so it is reviewed in one place. */
export const BRIDGE_REQUEST_GUARDED: { readonly [K in BridgeRequestName]: boolean } = {
  openOAuthWindow: false,
  getUpdateStatus: false,
  checkForUpdates: false,
  installUpdate: false,
  openUpdateDownload: false,
  openSupportEmail: false,
  ensureDevicePublicKey: true,
  enrollmentRequest: true,
  saveProvisionedDevice: true,
  restoreProvisionedDevice: true,
  saveConfigPassword: true,
  migrateConfigPassword: true,
  loadConfigPassword: true,
  deleteConfigPassword: true,
  checkProvisionedDevice: true,
  selfRevokeProvisionedDevice: true,
  clearProvisionedDevice: true,
  getAgentSettings: true,
  updateAgentSettings: true,
  regenerateAgentToken: true,
  resetAgentSettings: true,
  sealPageSecret: true,
  openPageSecret: true,
  showMainWindow: true,
  bringWindowForward: true,
  setMissedCallCount: true,
  clearPageData: true,
  setDoNotDisturb: true,
  takeDialLink: true,
  getStartAtLogin: true,
  setStartAtLogin: true,
};

export const BRIDGE_MESSAGE_GUARDED: { readonly [K in BridgeMessageName]: boolean } = {
  sendAgentResult: true,
};

const EVENT_NAMES: { readonly [K in BridgeEventName]: true } = {
  onUpdateStatus: true,
  onShowUpdates: true,
  onAgentCommand: true,
  onAgentStatus: true,
  onAgentActivity: true,
  onPowerResume: true,
  onPowerSuspend: true,
  onSetDoNotDisturb: true,
  onDialLink: true,
};

export const BRIDGE_REQUEST_NAMES = Object.keys(BRIDGE_REQUEST_GUARDED) as BridgeRequestName[];
export const BRIDGE_MESSAGE_NAMES = Object.keys(BRIDGE_MESSAGE_GUARDED) as BridgeMessageName[];
export const BRIDGE_EVENT_NAMES = Object.keys(EVENT_NAMES) as BridgeEventName[];

/** The transport channel of a member; the same text on both sides. */
export function bridgeChannel(name: BridgeMemberName): string {
  return `kelmari:${name}`;
}

/** The page-side global names the bridge script publishes. */
export const BRIDGE_GLOBAL = 'kelmariBridge';
/** The page operation the host evaluates before a quit (outside the bridge, like the busy query); it settles once the page let go. */
export const PAGE_QUIT_RELEASE_GLOBAL = 'releaseForQuit';
export const CONFIG_GLOBAL = 'KELMARI_CONFIG';
