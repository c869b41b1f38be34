// `npm run browser`: opens the phone in Chromium with the real host modules behind the bridge,
// for a machine that cannot run the Electron runtime.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import buildConfig from '../../package.json';
import { createConsoleLogger } from '../lib/logger';
import { resolveHostSettings, type BuildStamp } from '../host/host-settings';
import { launchBrowserHost, startFailureAdvice } from './browser-host';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { releaseFeedUrl } from '../host/update-setup';
import type { BrowserInstallKind } from './browser-host';

const INSTALL_KINDS: readonly BrowserInstallKind[] = ['none', 'manual', 'auto'];

const { values } = parseArgs({
  options: {
    'sip-server': { type: 'string' },
    'sip-domain': { type: 'string' },
    stun: { type: 'string' },
    /** One origin for Google's OAuth pages and the People API (the local stand-in). */
    'google-origin': { type: 'string' },
    profile: { type: 'string' },
    'app-data': { type: 'string' },
    chromium: { type: 'string' },
    headless: { type: 'boolean', default: false },
    tray: { type: 'boolean', default: false },
    'update-feed': { type: 'string' },
    'update-install': { type: 'string', default: 'none' },
    'fake-media': { type: 'boolean', default: false },
    'ignore-certificate-errors': { type: 'boolean', default: false },
    /** A tel:, sip: or callto: link, as the desktop hands one to the app. */
    dial: { type: 'string' },
    /** Start in the tray, as at login. */
    hidden: { type: 'boolean', default: false },
  },
});

/** This run's own arguments for the autostart entry: without a link or --hidden (the entry adds it). */
function loginStartArguments(argv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--hidden' || arg.startsWith('--dial=')) continue;
    if (arg === '--dial') {
      i += 1;
      continue;
    }
    kept.push(arg);
  }
  return kept;
}

/** A terminal line "dial URI": the link a desktop would hand to the running app. */
function terminalDialLink(line: string): string | null {
  const match = /^dial\s+(\S+)\s*$/.exec(line.trim());
  return match?.[1] ?? null;
}

function buildStamp(): BuildStamp | null {
  try {
    return JSON.parse(readFileSync(join(__dirname, 'build-info.json'), 'utf8')) as BuildStamp;
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const logger = createConsoleLogger(console, 'browser-host');
  const base = resolveHostSettings({ buildConfig, buildStamp: buildStamp(), env: process.env, warn: (m) => logger.warn(m) });
  const stun = values.stun;
  let printed = '';
  // The menu is rebuilt whole on every status change; print it only when it reads differently.
  const printMenu = (text: string, always = false) => {
    if (!always && text === printed) return;
    printed = text;
    process.stdout.write(`${text}\n`);
  };
  const install = values['update-install'] as BrowserInstallKind;
  if (!INSTALL_KINDS.includes(install)) throw new Error(`--update-install must be one of ${INSTALL_KINDS.join(', ')}`);
  const feedUrl = releaseFeedUrl({ config: { releaseFeedUrl: values['update-feed'] ?? buildConfig.config.releaseFeedUrl } });
  const home = join(homedir(), '.config', 'kelmari-phone-browser');
  const browser = await launchBrowserHost({
    distDir: __dirname,
    profileDir: values.profile ?? join(home, 'profile'),
    appDataDir: values['app-data'] ?? join(home, 'app-data'),
    settings: {
      ...base,
      ...(values['sip-server'] ? { sipServer: values['sip-server'] } : {}),
      ...(values['sip-domain'] ? { sipDomain: values['sip-domain'] } : {}),
      ...(stun !== undefined ? { stunServers: stun === 'none' || stun === '' ? [] : stun.split(',') } : {}),
      ...(values['google-origin'] ? { googleAuthOrigin: values['google-origin'], googlePeopleApiOrigin: values['google-origin'], googleTokenOrigin: values['google-origin'] } : {}),
    },
    ...(values.chromium ? { chromiumPath: values.chromium } : {}),
    headless: values.headless,
    fakeMedia: values['fake-media'],
    ...(values.headless ? { devToolsPort: 0 } : {}),
    ignoreCertificateErrors: values['ignore-certificate-errors'],
    updates: { feedUrl, install },
    ...(values.tray ? { onTrayMenu: (tray) => printMenu(tray.describe()) } : {}),
    ...(values.dial !== undefined ? { dialLink: values.dial } : {}),
    startHidden: values.hidden,
    // At login the same phone starts again: the same folders and servers, without a link.
    loginStartArgs: [__filename, ...loginStartArguments(process.argv.slice(2))],
    logger,
  });
  if (values.tray) printMenu(browser.tray.describe());
  createInterface({ input: process.stdin }).on('line', (line) => {
    const link = terminalDialLink(line);
    if (link !== null) browser.host.openDialLink(link);
    else if (!values.tray) logger.info('Type "dial " and a tel:, sip: or callto: link to hand it to the phone.');
    else if (line.trim() === 'close') browser.requestClose();
    else if (!browser.tray.command(line)) printMenu(browser.tray.describe(), true);
  });
  logger.info(`Kelmari Phone is open (SIP server ${values['sip-server'] ?? base.sipServer}); close the window or press Ctrl+C to quit.`);
  if (browser.devToolsUrl) {
    logger.info(
      `No window (--headless). To drive the phone from another Chromium on this machine, open ${browser.devToolsUrl} ` +
        '(or add it under chrome://inspect) and inspect the "Kelmari Phone" page. The address answers only in this network ' +
        'namespace: for a phone started with rigs/sip/run.sh exec, start that Chromium with rigs/sip/run.sh exec too (see the README).',
    );
  }
  // Ctrl+C (SIGINT), SIGTERM or a closed terminal (SIGHUP) quits as the tray's Quit does: the page withdraws its registration first.
  // A second signal does not wait.
  let quitting = false;
  const quit = () => {
    if (quitting) {
      void browser.close().then(() => process.exit(0));
      return;
    }
    quitting = true;
    void browser.quit().then(() => process.exit(0));
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  process.on('SIGHUP', quit);
  browser.context.on('close', () => process.exit(0));
}

main().catch((error: unknown) => {
  console.error(startFailureAdvice(error) ?? (error instanceof Error ? error.message : error));
  process.exit(1);
});
