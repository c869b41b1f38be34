/*
 * Checks how typing and committed changes in the settings page turn into saves. Typing cleans the
 * field, may show an error note and arms a delayed save, while a committed change saves straight
 * away and then runs the effect of that field. The form works on a test DOM with a manual clock,
 * and the save and effect callbacks only count or note their calls. A flag in the shared state
 * silences both routes while the fields are being filled by the program.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../../../src/lib/logger';
import { createSharedCallState, type SharedCallState } from '../../../../src/page/call-state/call-state';
import { DELAYED_SAVE_MS, createSettingsForm, type SettingsForm } from '../../../../src/page/settings/settings-form';
import { ManualTimers } from '../../../fakes/page-fakes';
import { commit, openPageDom, typeInto, type PageDom } from '../../../support/page-dom';

describe('settings form input handling', () => {
  let dom: PageDom;
  let timers: ManualTimers;
  let state: SharedCallState;
  let saves: number;
  let effects: string[];
  let form: SettingsForm;

  const field = (id: string) => dom.el<HTMLInputElement>(id);
  // Uses the real setTimeout, not the manual clock, so pending promise work of a committed save
  // finishes without moving the delayed save's timer.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(() => {
    dom = openPageDom();
    timers = new ManualTimers();
    state = createSharedCallState();
    saves = 0;
    effects = [];
    form = createSettingsForm(
      { state, timers, doc: dom.doc, console: createRecordingLogger() },
      {
        saveConfig: async () => void (saves += 1),
        updateEventLogVisibility: () => void effects.push('visibility'),
        hooks: {
          updateCallingName: () => void effects.push('calling name'),
          applyAudioOutput: () => void effects.push('audio output'),
        },
      },
    );
    // The handlers go onto the DOM opened above, so this has to follow openPageDom and precede the
    // first simulated input.
    form.installSettingsInputHandling();
  });
  afterEach(() => dom.close());

  // Non-digits are dropped and the rest is cut at ten digits, so thirteen typed digits become a
  // valid name. Nine digits stay as typed and show the note.
  it.each([
    ['555-123-4567', '5551234567', false],
    ['555123456', '555123456', true],
    ['5551234567890', '5551234567', false],
  ])('the user name %j becomes %j (error note shown: %s)', (typed, value, error) => {
    typeInto(field('username'), typed);
    expect(field('username').value).toBe(value);
    expect(dom.el('usernameError').hidden).toBe(!error);
  });

  // A leading plus survives while spaces go. Twenty digits are cut to fifteen, and five are too
  // few to pass without the note.
  it.each([
    ['+44 7700 900123', '+447700900123', false],
    ['8005551234', '8005551234', false],
    ['12345', '12345', true],
    ['12345678901234567890', '123456789012345', false],
  ])('the caller id %j becomes %j (error note shown: %s)', (typed, value, error) => {
    typeInto(field('callerID'), typed);
    expect(field('callerID').value).toBe(value);
    expect(dom.el('callerIDError').hidden).toBe(!error);
  });

  // The second key comes 1 ms before the first timer would fire and restarts the wait, so the save
  // falls a full delay after that second key. The calling name does not wait: it is updated at
  // both key presses.
  it('saves one second after the last key press, once', async () => {
    typeInto(field('displayName'), 'A');
    timers.advance(DELAYED_SAVE_MS - 1);
    typeInto(field('displayName'), 'An');
    timers.advance(DELAYED_SAVE_MS - 1);
    expect(saves).toBe(0);
    timers.advance(1);
    expect(saves).toBe(1);
    expect(state.__saveDebounce).toBeNull();
    expect(effects).toEqual(['calling name', 'calling name']);
  });

  // The password arms a save, and the incomplete user name then cancels it, so a half-typed
  // account isn't stored by the timer. Committing the field still saves the nine digits.
  it('nine digits show the error, arm no delayed save and cancel a pending one; leaving the field saves', async () => {
    typeInto(field('password'), 'pw');
    typeInto(field('username'), '555123456');
    timers.advance(DELAYED_SAVE_MS * 2);
    expect(saves).toBe(0);
    commit(field('username'));
    await settle();
    expect(saves).toBe(1);
  });

  it('an emptied password arms no delayed save', () => {
    typeInto(field('password'), '');
    timers.advance(DELAYED_SAVE_MS);
    expect(saves).toBe(0);
    expect(timers.pendingCount).toBe(0);
  });

  it.each([
    ['username', []],
    ['displayName', ['calling name']],
    ['hideEventLog', ['visibility']],
    ['audioOutputSelect', ['audio output']],
    ['registerOnStartup', []],
  ])('a committed change of %s saves, then applies its effect', async (id, after) => {
    commit(dom.el<HTMLInputElement>(id));
    await settle();
    expect(saves).toBe(1);
    expect(effects).toEqual(after);
  });

  it('while the fields are being applied, neither typing nor changes save', async () => {
    state.__provisioningFieldsBeingApplied = true;
    typeInto(field('displayName'), 'Ann');
    commit(field('displayName'));
    timers.advance(DELAYED_SAVE_MS);
    await settle();
    expect(saves).toBe(0);
  });

  // The flag is checked again when the timer fires, not just when it is armed. The timer handle is
  // cleared even though nothing is saved.
  it('a delayed save that fires while the fields are being applied does nothing', () => {
    typeInto(field('displayName'), 'Ann');
    state.__provisioningFieldsBeingApplied = true;
    timers.advance(DELAYED_SAVE_MS);
    expect(saves).toBe(0);
    expect(state.__saveDebounce).toBeNull();
  });

  it('cancelDelayedSave stops a pending save', () => {
    typeInto(field('displayName'), 'Ann');
    form.cancelDelayedSave();
    timers.advance(DELAYED_SAVE_MS);
    expect(saves).toBe(0);
  });

  it('the appearance selector is not saved with the settings', async () => {
    commit(dom.el<HTMLSelectElement>('themeSelect'));
    await settle();
    expect(saves).toBe(0);
  });
});
