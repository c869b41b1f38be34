/**
 * Update notices in the page: the banner under the header (restart or
 * download, "Later"), and the Updates section of Settings (version line,
 * status line, "Check for Updates"). The host owns the update controller;
 * the page keeps the last status it was told and the version dismissed with
 * "Later" (not saved, so the banner returns after a restart).
 */
import { bannerFor, canCheck, settingsLine, type BannerAction, type UpdateStatusView } from '../../lib/update-banner';
import type { KelmariBridge } from '../../types/bridge-contract';
import type { PageContext } from '../shell/page-context';
import { messageOf } from '../../lib/error-text';

export { bannerFor, canCheck, settingsLine };

/**
 * The markup must supply only the `banner` and `panel` elements; `buildElements` creates the other
 * six inside them under these ids, and every later lookup goes through the same table.
 */
export const UPDATE_ELEMENT_IDS = {
  banner: 'updateBanner',
  bannerText: 'updateBannerText',
  bannerAction: 'updateBannerAction',
  bannerLater: 'updateBannerLater',
  panel: 'updatesPanel',
  versionLine: 'updateVersionLine',
  statusLine: 'updateStatusLine',
  checkButton: 'checkUpdatesBtn',
} as const;

export const WAITING_FOR_CALL_LINE = '⬆️ The update installs once the call has ended';
export const NO_DOWNLOADED_UPDATE_LINE = '⬆️ No downloaded update to install';
export const INSTALL_FAILED_LINE = '⬆️ The update could not be installed; Kelmari keeps running';

type UpdateBridge = Pick<KelmariBridge, 'getUpdateStatus' | 'checkForUpdates' | 'installUpdate' | 'openUpdateDownload' | 'onUpdateStatus' | 'onShowUpdates'>;
/**
 * The bridge may be null or lack members, so each operation is tested before it is called.
 */
type UpdatesContext = Pick<PageContext, 'state' | 'doc' | 'log' | 'isCallBusy' | 'constants'> & { readonly bridge: Partial<UpdateBridge> | null };

export interface UpdatesDeps {
  /** Switches to the Settings view. */
  showSettings(): void;
}

export interface PageUpdates {
  initUpdates(): Promise<void>;
  setUpdateStatus(status: unknown): void;
  renderUpdateUi(): void;
  onUpdateBannerAction(): Promise<void>;
  showUpdateSettings(): void;
}

/**
 * Only the outer shape is checked: null, arrays and primitives become null, while any other object
 * is cast with its fields unverified.
 */
function asStatus(value: unknown): UpdateStatusView | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as UpdateStatusView) : null;
}

/** Fills the empty banner and Updates panel of the markup with their parts. */
function buildElements(doc: Document): void {
  const ids = UPDATE_ELEMENT_IDS;
  const banner = doc.getElementById(ids.banner);
  // The inner id serves as the marker that the parts exist, so a second call on the same document
  // adds nothing. Without a banner element this half is skipped, and the panel is still handled on
  // its own.
  if (banner !== null && doc.getElementById(ids.bannerText) === null) {
    const text = doc.createElement('span');
    text.id = ids.bannerText;
    text.className = 'update-banner-text';
    const action = doc.createElement('button');
    // A button defaults to type submit, which would submit a surrounding form on click.
    action.type = 'button';
    action.id = ids.bannerAction;
    action.className = 'btn btn-primary';
    const later = doc.createElement('button');
    later.type = 'button';
    later.id = ids.bannerLater;
    later.className = 'btn';
    later.textContent = 'Later';
    banner.append(text, action, later);
  }
  const panel = doc.getElementById(ids.panel);
  if (panel !== null && doc.getElementById(ids.checkButton) === null) {
    const heading = doc.createElement('h3');
    heading.textContent = '⬆️ Updates';
    const version = doc.createElement('p');
    version.id = ids.versionLine;
    version.className = 'update-version';
    const line = doc.createElement('p');
    line.id = ids.statusLine;
    line.className = 'update-status-line';
    line.setAttribute('role', 'status');
    const check = doc.createElement('button');
    check.type = 'button';
    check.id = ids.checkButton;
    check.className = 'btn';
    check.textContent = 'Check for Updates';
    // Stays disabled until the first `renderUpdateUi` lets `canCheck` decide.
    check.disabled = true;
    panel.append(heading, version, line, check);
  }
}

/**
 * Builds the elements at once, but the buttons react and host events arrive only after
 * `initUpdates` has run.
 */
export function createPageUpdates(ctx: UpdatesContext, deps: UpdatesDeps): PageUpdates {
  const { doc, state, log } = ctx;
  const el = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  buildElements(doc);
  // Reads the shared page state afresh on each call, so a render sees whatever was stored last.
  const status = () => asStatus(state.__updateStatus);
  let statusEvents = 0;

  // Redraws everything from the stored status, the dismissed version and the current call state,
  // so it can be repeated freely. Nothing here watches calls: whoever changes the busy state has
  // to call this again for the banner to follow.
  function renderUpdateUi(): void {
    const view = bannerFor(status(), ctx.isCallBusy(), state.__dismissedUpdateVersion);
    const banner = el<HTMLElement>(UPDATE_ELEMENT_IDS.banner);
    if (banner !== null) banner.hidden = view === null;
    const text = el<HTMLElement>(UPDATE_ELEMENT_IDS.bannerText);
    if (text !== null) text.textContent = view?.text ?? '';
    const action = el<HTMLButtonElement>(UPDATE_ELEMENT_IDS.bannerAction);
    if (action !== null) {
      action.textContent = view?.button ?? '';
      // The click handler reads this attribute to learn what to do; with it removed, a click does
      // nothing.
      if (view) action.dataset.action = view.action;
      else delete action.dataset.action;
    }
    const line = el<HTMLElement>(UPDATE_ELEMENT_IDS.statusLine);
    if (line !== null) line.textContent = settingsLine(status());
    const check = el<HTMLButtonElement>(UPDATE_ELEMENT_IDS.checkButton);
    if (check !== null) check.disabled = !canCheck(status());
  }

  function setUpdateStatus(next: unknown): void {
    // Counts even a status that turns out to be unusable, so `initUpdates` can tell that an event
    // overtook its own request.
    statusEvents += 1;
    state.__updateStatus = asStatus(next);
    renderUpdateUi();
  }

  function showUpdateSettings(): void {
    // During a call the request is dropped, not postponed, so the view does not switch away from
    // the call.
    if (ctx.isCallBusy()) return;
    deps.showSettings();
    el<HTMLElement>(UPDATE_ELEMENT_IDS.checkButton)?.scrollIntoView({ block: 'center' });
  }

  // Acts on what the button showed at the last render, not on a newly computed banner. A missing
  // member or a failing host call ends up in the log, so the promise does not reject for those.
  async function onUpdateBannerAction(): Promise<void> {
    const bridge = ctx.bridge;
    const action = el<HTMLButtonElement>(UPDATE_ELEMENT_IDS.bannerAction)?.dataset.action as BannerAction | undefined;
    try {
      if (action === 'download') {
        if (!bridge?.openUpdateDownload) throw new Error('The host is not reachable.');
        await bridge.openUpdateDownload();
      } else if (action === 'install') {
        // A call may have started since the banner was drawn, so the state is checked again right
        // before installing, and the redraw brings the banner up to date.
        if (ctx.isCallBusy()) {
          log(WAITING_FOR_CALL_LINE);
          renderUpdateUi();
          return;
        }
        if (!bridge?.installUpdate) throw new Error('The host is not reachable.');
        const outcome = await bridge.installUpdate();
        if (!outcome.ok) {
          // The host can refuse as well: "busy" and "failed" have their own lines, and every other
          // reason is reported as no downloaded update.
          log(
            outcome.reason === 'busy'
              ? WAITING_FOR_CALL_LINE
              : outcome.reason === 'failed'
                ? INSTALL_FAILED_LINE
                : NO_DOWNLOADED_UPDATE_LINE,
          );
        }
      }
    } catch (error) {
      log(`⬆️ Update action failed: ${messageOf(error)}`);
    }
  }

  async function checkNow(): Promise<void> {
    const bridge = ctx.bridge;
    try {
      if (!bridge?.checkForUpdates) throw new Error('The host is not reachable.');
      // An unusable answer is stored as null and replaces the earlier status; a failed check
      // leaves that status as it was.
      state.__updateStatus = asStatus(await bridge.checkForUpdates());
      renderUpdateUi();
    } catch (error) {
      log(`⬆️ Update check failed: ${messageOf(error)}`);
    }
  }

  // Call this once: each run adds fresh click listeners, so a second run would make one click act
  // twice.
  async function initUpdates(): Promise<void> {
    const version = el<HTMLElement>(UPDATE_ELEMENT_IDS.versionLine);
    if (version !== null) version.textContent = `Kelmari ${ctx.constants.APP_VERSION}`;
    const bridge = ctx.bridge;
    // Without a host to ask, the page still draws itself, but no button gets a handler.
    if (!bridge || typeof bridge.getUpdateStatus !== 'function') {
      renderUpdateUi();
      return;
    }
    // Subscribing comes before the status request, so a change during the wait is not missed.
    bridge.onUpdateStatus?.((next) => setUpdateStatus(next));
    bridge.onShowUpdates?.(() => showUpdateSettings());
    el<HTMLButtonElement>(UPDATE_ELEMENT_IDS.bannerAction)?.addEventListener('click', () => void onUpdateBannerAction());
    el<HTMLButtonElement>(UPDATE_ELEMENT_IDS.bannerLater)?.addEventListener('click', () => {
      // Null when there is no status or it carries no version, which also clears an earlier
      // dismissal.
      state.__dismissedUpdateVersion = status()?.version ?? null;
      renderUpdateUi();
    });
    el<HTMLButtonElement>(UPDATE_ELEMENT_IDS.checkButton)?.addEventListener('click', () => void checkNow());
    renderUpdateUi();
    // If the count is 0 here and one event arrives during the wait, it is 1 afterwards and the
    // answer is discarded; if it is still 0, the answer is stored.
    const eventsBefore = statusEvents;
    try {
      const answered = await bridge.getUpdateStatus();
      // A status event that came meanwhile is newer than this answer.
      if (statusEvents === eventsBefore) state.__updateStatus = asStatus(answered);
    } catch (error) {
      log(`⬆️ Update status unavailable: ${messageOf(error)}`);
    }
    // Runs after a failure too, drawing whatever status is held by then.
    renderUpdateUi();
  }

  return { initUpdates, setUpdateStatus, renderUpdateUi, onUpdateBannerAction, showUpdateSettings };
}
