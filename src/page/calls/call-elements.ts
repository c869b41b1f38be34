/** Element ids of the phone view's dial pad, call panel and incoming-call card, and the history view. */
export const CALL_ELEMENT_IDS = {
  dialpadLayer: 'dialpadLayer',
  dialBox: 'dialNumber',
  callButton: 'callBtn',
  clearButton: 'clearBtn',
  callPanel: 'callControls',
  callStatus: 'callStatus',
  callDuration: 'callDuration',
  ringingIndicator: 'ringingIndicator',
  muteButton: 'muteBtn',
  holdButton: 'holdBtn',
  transferButton: 'transferBtn',
  refreshMicButton: 'refreshMicBtn',
  inCallDialpadButton: 'inCallDialpadBtn',
  outputButton: 'outputBtn',
  hangupButton: 'hangupBtn',
  transferBar: 'transferBar',
  transferInput: 'transferInput',
  transferGo: 'transferGoBtn',
  transferCancel: 'transferCancelBtn',
  remoteAudio: 'remoteAudio',
  incomingCard: 'incomingCall',
  incomingName: 'incomingCallerName',
  incomingNumber: 'incomingCallerNumber',
  verstatBadge: 'verstatBadge',
  answerButton: 'answerBtn',
  declineButton: 'declineBtn',
  historyList: 'historyList',
  historyRefresh: 'refreshHistoryBtn',
  historyClear: 'clearHistoryBtn',
  callerIdError: 'callerIDError',
} as const;

/**
 * Names both uses of the box: a number before a call, touch tones during one.
 */
export const DIAL_BOX_PLACEHOLDER = 'Enter number to dial / DTMF during call';
/**
 * Put into the box by the accepted notice, together with emptying and focusing it.
 */
export const DIAL_BOX_IN_CALL_PLACEHOLDER = 'Type or press dialpad for DTMF';
/**
 * Resting text of the status line: written when the panel opens or closes, and when ringing stops
 * with no hold keeping another message there.
 */
export const CALL_IN_PROGRESS = 'Call in progress';
/**
 * The call panel opens and closes by this class, unlike the dial pad layer, which uses the hidden
 * attribute.
 */
export const PANEL_ACTIVE_CLASS = 'active';
