/**
 * What the page shows for an update status: the banner under the header, the
 * Updates line in Settings, and whether "Check for Updates" is enabled.
 * Pure functions of the status, the call situation and the dismissed version.
 */

/** The update status as the page reads it (fields of the host's status object). */
export interface UpdateStatusView {
  state?: string;
  version?: string | null;
  percent?: number | null;
  error?: string | null;
}

export type BannerAction = 'install' | 'download';

export interface BannerView {
  text: string;
  action: BannerAction;
  button: string;
}

const named = (version: string) => `Kelmari ${version}`;

/** The banner for a status, or null for none. */
export function bannerFor(
  status: UpdateStatusView | null | undefined,
  callBusy: boolean,
  dismissedVersion: string | null,
): BannerView | null {
  if (!status || !status.version || status.version === dismissedVersion) return null;
  const n = named(status.version);
  switch (status.state) {
    case 'ready':
      return callBusy
        ? { text: `${n} is ready. Restart to install it when your call ends.`, action: 'install', button: 'Restart Now' }
        : { text: `${n} is ready to install.`, action: 'install', button: 'Restart Now' };
    case 'available':
      return { text: `${n} is available.`, action: 'download', button: 'Download' };
    case 'error':
      return { text: `${n} could not be installed automatically.`, action: 'download', button: 'Download' };
    default:
      return null;
  }
}

/** The Updates section's status line. */
export function settingsLine(status: UpdateStatusView | null | undefined): string {
  if (!status) return '';
  const n = status.version ? named(status.version) : '';
  const error = status.error ?? '';
  switch (status.state) {
    case 'disabled':
      return 'Automatic updates are off in development builds.';
    case 'checking':
      return 'Checking for updates…';
    case 'up-to-date':
      return 'Kelmari is up to date.';
    case 'downloading':
      return typeof status.percent === 'number' ? `Downloading ${n}… ${status.percent}%` : `Downloading ${n}…`;
    case 'ready':
      return `${n} is ready. Restart Kelmari to install it.`;
    case 'available':
      return `${n} is available from the download page.`;
    case 'error':
      return status.version ? `Updating to ${n} failed: ${error}` : `Update check failed: ${error}`;
    default:
      return '';
  }
}

/** "Check for Updates" is enabled for a status that is not disabled, checking or downloading. */
export function canCheck(status: UpdateStatusView | null | undefined): boolean {
  return !!status && status.state !== 'disabled' && status.state !== 'checking' && status.state !== 'downloading';
}
