// The page's main script: builds the page's modules, lets later modules join
// through the app's hook records, and runs the start-up once the document is parsed.
import { createPageApp } from './page/app/page-app';
import { installCallControls } from './page/app/call-controls-wiring';
import { installCalls } from './page/app/call-wiring';
import { installRegistration } from './page/app/registration-wiring';
import { installContacts } from './page/app/contacts-wiring';
import { installAgentAccess } from './page/app/agent-wiring';
import { installUpdates } from './page/app/updates-wiring';
import { installClearAll } from './page/app/clear-all-wiring';
import { installProvisioning } from './page/app/provisioning-wiring';
import { installStartAtLogin } from './page/app/start-at-login-wiring';

declare global {
  interface Window {
    /** The host's busy query: a call is up or ringing. */
    isCallBusy?: () => boolean;
    isCallActive?: () => boolean;
  }
}

const app = createPageApp(window);

// Modules of later features join here: create them from app.ctx and fill
// app.steps, app.viewHooks, app.cleanupHooks, app.settingsStoreHooks and app.settingsFormHooks.
const registration = installRegistration(app, window);
// Calls; in-call controls and supervision join through calls.hooks, calls.hangup and calls.endCall.
export const calls = installCalls(app, registration, window);
registration.listenerHooks.showCallControls = () => calls.panel.showCallControls();
// Enrollment and the remote device state; Clear All Saved Data calls its clearEnrollment and clearDeviceState.
export const provisioning = installProvisioning(app, registration);
const callControls = installCallControls(app, registration, calls, window);
// Google contacts: the contacts view, caller names, dialling a contact; Clear All uses its reset.
export const contacts = installContacts(app, calls, window);
installUpdates(app, calls);
// Agent access: its runner calls the same operations as the buttons.
export const agentAccess = installAgentAccess(app, calls, callControls, window);
// Enrollment, device state, agent access and contacts join through clearAll.steps.
export const clearAll = installClearAll(app, registration, calls, window);
clearAll.steps.showSignedOutContacts = () => contacts.resetAfterClearAll();
clearAll.steps.dropContactAnswers = () => contacts.dropPendingAnswers();
clearAll.steps.renderAgentAccess = (view) => agentAccess.showResetView(view);
const startAtLogin = installStartAtLogin(app);
clearAll.steps.turnOffStartAtLogin = () => startAtLogin.switchOff();

function run(): void {
  void app.start();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
else run();
