/**
 * Puts the in-call controls and the call supervision into the page: fills the
 * call modules' hooks, the registration's re-registration guard and transport
 * watch, the monitor's transport-loss check, the settings hooks of the audio
 * output, and the start-up steps (listing the
 * outputs, binding the control grid and the transfer field's keys).
 */
import { createCallControls, type CallControls } from '../calls/call-controls';
import type { MediaPlatform, WakeLockHandle } from '../calls/call-controls/controls-context';
import { createCallSupervision, type CallSupervision } from '../calls/call-supervision';
import type { PageCalls } from './call-wiring';
import type { PageApp } from './page-app';
import type { PageRegistration } from './registration-wiring';

export interface PageCallControls {
  readonly controls: CallControls;
  readonly supervision: CallSupervision;
}

/** The window's media facilities, each only where the platform has it. */
export function windowMediaPlatform(win: Window & typeof globalThis): MediaPlatform {
  const devices = win.navigator.mediaDevices as MediaDevices | undefined;
  const wakeLock = (win.navigator as { wakeLock?: { request(type: 'screen'): Promise<WakeLockHandle> } }).wakeLock;
  return {
    ...(devices?.getUserMedia ? { getUserMedia: (c: MediaStreamConstraints) => devices.getUserMedia(c) } : {}),
    ...(devices?.enumerateDevices ? { enumerateDevices: () => devices.enumerateDevices() } : {}),
    ...(devices?.addEventListener
      ? { onDeviceChange: (listener: () => void) => devices.addEventListener('devicechange', listener) }
      : {}),
    ...(wakeLock ? { wakeLock: { request: (type: 'screen') => wakeLock.request(type) } } : {}),
    createMediaStream: (tracks) => new win.MediaStream(tracks),
  };
}

export function installCallControls(
  app: PageApp,
  registration: PageRegistration,
  calls: PageCalls,
  win: Window & typeof globalThis,
): PageCallControls {
  const { ctx } = app;
  const controls = createCallControls({
    ctx,
    platform: windowMediaPlatform(win),
    collaborators: {
      hangup: () => calls.hangup(),
      saveSettings: () => app.settingsStore.saveConfig(),
      alert: (message) => win.alert(message),
      refreshUpdateBanner: () => calls.hooks.refreshUpdateBanner?.(),
    },
  });
  const supervision = createCallSupervision({
    ctx,
    isSipTransportConnected: () => registration.registration.isSipTransportConnected(),
    endCall: () => calls.endCall(),
    endRingingCall: () => calls.endRingingForTransportLoss(),
    forceReRegister: (reason) => registration.registration.forceReRegister(reason),
  });

  controls.fillCallHooks(calls.hooks);
  registration.hooks.isCallBlockingReRegister = supervision.isCallBlockingReRegister;
  registration.hooks.watchCallTransport = supervision.watchCallTransport;
  registration.listenerHooks.checkCallTransportLoss = () => void supervision.checkCallTransportLoss();
  app.settingsStoreHooks.selectAudioOutput = controls.selectAudioOutput;
  app.settingsFormHooks.applyAudioOutput = () => void controls.applyAudioOutput();
  app.steps.listAudioOutputs = controls.listAudioOutputs;
  const previousKeys = app.steps.installCallKeys;
  app.steps.installCallKeys = () => {
    previousKeys?.();
    controls.installCallControlButtons();
    controls.installTransferKeys();
  };

  return { controls, supervision };
}
