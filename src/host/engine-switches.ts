/** Web-engine switches chosen before the engine starts. */

/** Electron's own variable for running without the sandbox. */
export const SANDBOX_OFF_ENV = 'ELECTRON_DISABLE_SANDBOX';

export interface EngineSwitchPlan {
  /**
   * A one-element entry is a switch that takes no value, such as `no-sandbox`.
   */
  switches: [name: string, value?: string][];
  /** Console lines to write, in order. */
  lines: string[];
  sandboxOff: boolean;
}

/**
 * Works from its arguments alone and applies nothing; the caller passes on the switches and writes
 * the lines. On Linux with only KELMARI_DISABLE_GPU=1, the plan is the four fixed switches,
 * `disable-gpu`, `disable-dev-shm-usage` and one line.
 */
export function planEngineSwitches(platform: string, env: Readonly<Record<string, string | undefined>>): EngineSwitchPlan {
  const switches: EngineSwitchPlan['switches'] = [
    ['enable-features', 'WebRTCPipeWireCapturer'],
    ['disable-features', 'OutOfBlinkCors'],
    ['enable-usermedia-screen-capturing'],
    ['auto-select-desktop-capture-source', 'Kelmari'],
  ];
  const lines: string[] = [];
  // Only the exact text "1" counts; "true" or an unset variable gives false.
  const sandboxOff = env[SANDBOX_OFF_ENV] === '1';
  if (sandboxOff) {
    lines.push(`Running without the sandbox (${SANDBOX_OFF_ENV}=1)`);
    switches.push(['no-sandbox'], ['disable-setuid-sandbox']);
  }
  if (platform === 'linux') {
    // Read on Linux alone; other platforms ignore the variable and log nothing.
    if (env.KELMARI_DISABLE_GPU === '1') {
      lines.push('GPU disabled by KELMARI_DISABLE_GPU=1 (software rendering)');
      switches.push(['disable-gpu']);
    }
    switches.push(['disable-dev-shm-usage']);
  }
  return { switches, lines, sandboxOff };
}
