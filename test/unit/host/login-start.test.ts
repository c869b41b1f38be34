/*
 * Tests starting the app at login, on Linux through an autostart file and elsewhere through the
 * system's login items. The file tests write to real temporary folders and read back the exact
 * text, since the desktop parses that file itself. Login items are replaced by a small object that
 * records calls. The bridge operations sit on top of either kind and are checked for ordering,
 * argument checking and the error the page sees.
 */
import { mkdtempSync, promises as fs, readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../src/lib/logger';
import {
  AUTOSTART_FILE_NAME,
  autostartFolder,
  desktopExecArgument,
  LOGIN_START_FAILED_MESSAGE,
  loginItemsOfApp,
  loginStartHandlers,
  xdgAutostart,
} from '../../../src/host/login-start';

const SOURCE = { sender: {}, senderFrame: { url: '' } };

/**
 * Uses the real file system and process id, so renames, permissions and leftovers are tested as
 * they happen on disk.
 */
function autostartIn(folder: string, program = '/opt/Kelmari/kelmari-phone', args: string[] = []) {
  return xdgAutostart({ folder, program, args, fs, processId: process.pid, randomUUID });
}

describe('the XDG autostart entry', () => {
  it('switched on writes the entry atomically; switched off removes it', async () => {
    // The autostart folder itself does not exist yet, as on a fresh account, so switching on has
    // to create it.
    const folder = join(mkdtempSync(join(tmpdir(), 'kelmari-xdg-')), 'autostart');
    const items = autostartIn(folder, '/home/ann/Apps/Kelmari 3.9.3.AppImage');
    expect(await items.isOn()).toBe(false);
    await items.set(true);
    const path = join(folder, AUTOSTART_FILE_NAME);
    // The program path contains a space and is therefore quoted, while --hidden stays outside the
    // quotes as its own argument. The empty last element gives the file its final newline.
    expect(readFileSync(path, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Kelmari',
        'Comment=Starts Kelmari Phone in the background at login',
        'Exec="/home/ann/Apps/Kelmari 3.9.3.AppImage" --hidden',
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner only.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Nothing but the entry may remain, so a temporary file used for the atomic write must be
    // gone.
    expect(readdirSync(folder)).toEqual([AUTOSTART_FILE_NAME]);
    expect(await items.isOn()).toBe(true);
    await items.set(false);
    expect(existsSync(path)).toBe(false);
    expect(await items.isOn()).toBe(false);
    // Already off: nothing to remove, no failure.
    await items.set(false);
  });

  it('a development run starts the program with its own arguments before --hidden', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelmari-xdg-'));
    // Arguments are quoted one by one: only '/tmp/p a' has a space and gets quotes.
    await autostartIn(folder, '/usr/bin/node', ['/src/kelmari/dist/browser-host.js', '--profile', '/tmp/p a']).set(true);
    expect(readFileSync(join(folder, AUTOSTART_FILE_NAME), 'utf8')).toContain(
      'Exec=/usr/bin/node /src/kelmari/dist/browser-host.js --profile "/tmp/p a" --hidden\n',
    );
  });

  it.each([
    [{ XDG_CONFIG_HOME: '/home/ann/.cfg/' }, '/home/ann/.cfg/autostart'],
    [{ XDG_CONFIG_HOME: 'relative/cfg' }, '/home/ann/.config/autostart'],
    [{}, '/home/ann/.config/autostart'],
  ])('with %j the entry goes to %s', (env, folder) => {
    // A relative XDG_CONFIG_HOME is ignored in favour of the default under the home folder, and a
    // trailing slash does not end up doubled.
    expect(autostartFolder(env, '/home/ann')).toBe(folder);
  });

  it.each([
    ['/opt/Kelmari/kelmari-phone', '/opt/Kelmari/kelmari-phone'],
    ['/home/a b/k', '"/home/a b/k"'],
    ['/tmp/$HOME/"q"`x`\\y', '"/tmp/\\$HOME/\\"q\\"\\`x\\`\\\\y"'],
    ['/tmp/100%', '/tmp/100%%'],
  ])('the Exec argument %s is written %s', (arg, written) => {
    // Inside quotes the characters $, ", ` and \ each get a backslash. A percent sign is doubled
    // because a single one starts a field code in an Exec line, and it does not call for quotes.
    expect(desktopExecArgument(arg)).toBe(written);
  });
});

describe('the login item (macOS, Windows)', () => {
  it('is the app’s own login item, started with --hidden', async () => {
    const calls: unknown[] = [];
    let open = false;
    const items = loginItemsOfApp({
      // The comma expression records the call, then returns the current state.
      getLoginItemSettings: (options) => (calls.push(['get', options]), { openAtLogin: open }),
      setLoginItemSettings: (settings) => {
        calls.push(['set', settings]);
        open = settings.openAtLogin;
      },
    });
    await items.set(true);
    expect(await items.isOn()).toBe(true);
    // The query carries the same arguments as the registration, because Windows compares them when
    // looking for the entry.
    expect(calls).toEqual([
      ['set', { openAtLogin: true, args: ['--hidden'] }],
      ['get', { args: ['--hidden'] }],
    ]);
  });
});

describe('the start-at-login bridge operations', () => {
  it('answer the setting as it is after each change, one change at a time', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelmari-xdg-'));
    const handlers = loginStartHandlers(autostartIn(folder), createRecordingLogger());
    const on = handlers.setStartAtLogin(true, SOURCE);
    // Started before the first call is awaited. The first must still answer true, so its change
    // and its reading both finish before this one removes the file.
    const off = handlers.setStartAtLogin(false, SOURCE);
    expect(await on).toBe(true);
    expect(await off).toBe(false);
    expect(await handlers.getStartAtLogin(undefined, SOURCE)).toBe(false);
    expect(existsSync(join(folder, AUTOSTART_FILE_NAME))).toBe(false);
  });

  it('refuse anything but true or false, and say so plainly when the desktop refuses', async () => {
    const logger = createRecordingLogger();
    const handlers = loginStartHandlers(
      { isOn: async () => false, set: async () => Promise.reject(new Error('EACCES: permission denied')) },
      logger,
    );
    // The truthy string 'yes' is refused and not converted, so a malformed request cannot switch
    // the setting on.
    await expect(handlers.setStartAtLogin('yes', SOURCE)).rejects.toThrow('true or false');
    await expect(handlers.setStartAtLogin(true, SOURCE)).rejects.toThrow(LOGIN_START_FAILED_MESSAGE);
    // The page gets a fixed message, and the system's own error text goes to the log, where it can
    // be looked up.
    expect(logger.lines.some((l) => l.text.includes('EACCES'))).toBe(true);
  });
});
