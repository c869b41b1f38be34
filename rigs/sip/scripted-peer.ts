// A scripted SIP user agent over WebSocket: registers as a test user, answers
// or places calls with signalling-only SDP, and records every request it gets.
import { audioAnswer, audioOffer, type MediaDirection } from './sdp';
import { dialogAsCallee, dialogAsCaller, inDialogHeaders, type SipDialog } from './sip-dialog';
import {
  cseqOf, digestAuthorization, header, newBranch, randomToken, uriOf,
  type SipHeaders, type SipRequest, type SipResponse,
} from './sip-message';
import { registerOver, SipWsConnection, type SipCredentials } from './ws-sip-connection';

/**
 * 'answer' sends 180 and then 200 after answerDelayMs. 'ring' stops at 180 until answerRinging,
 * rejectRinging or a CANCEL ends the call. { reject } sends its final status straight away, with
 * no 180 before it.
 */
export type AnswerMode = 'answer' | 'ring' | { reject: number; reason?: string };
/**
 * Applies to INVITEs inside a known dialog. 'never-answer' records the request and sends no
 * response to it.
 */
export type ReinviteMode = 'accept' | 'refuse-488' | 'refuse-500' | 'never-answer';
/**
 * 'notify-success': 202, then NOTIFYs "SIP/2.0 100 Trying" and "SIP/2.0 200 OK" without calling anyone;
 * 'call-target': 202, then a real INVITE to the Refer-To target, each outcome reported by NOTIFY;
 * { refuse }: the REFER is refused; { notifyFailure }: 202, then the failure by NOTIFY.
 */
export type ReferMode = 'notify-success' | 'call-target' | { refuse: number; reason?: string } | { notifyFailure: number; reason?: string };

export interface ScriptedPeerOptions {
  /** The service's ws or wss URL. */
  url: string;
  domain: string;
  credentials: SipCredentials;
  displayName?: string;
  answer?: AnswerMode;
  /** Time between 180 Ringing and 200 OK when answering. */
  answerDelayMs?: number;
  reinvite?: ReinviteMode;
  refer?: ReferMode;
  /** Whether answers and offers announce telephone events. */
  telephoneEvent?: boolean;
  /** Register at start (default true). */
  register?: boolean;
  /** Host of the Contact URI; the phone uses the unreachable "192.0.2.1". */
  contactHost?: string;
}

export interface ReceivedRequest {
  method: string;
  uri: string;
  headers: SipHeaders;
  body: string;
  at: number;
}

export interface OutgoingCall {
  callId: string;
  /** Provisional statuses seen, in order. */
  provisional: number[];
  /** The final response; the ACK of a 2xx is sent before it resolves. */
  final: Promise<SipResponse>;
  cancel(): Promise<void>;
}

/**
 * An INVITE that has had its 180 but no final response. The To tag of the 180 is kept because the
 * final response must carry the same one to belong to the same dialog.
 */
interface RingingCall {
  invite: SipRequest;
  toTag: string;
}

const REASONS: Record<number, string> = {
  200: 'OK', 202: 'Accepted', 403: 'Forbidden', 404: 'Not Found', 480: 'Temporarily Unavailable', 481: 'Call/Transaction Does Not Exist',
  486: 'Busy Here', 487: 'Request Terminated', 488: 'Not Acceptable Here', 500: 'Server Internal Error', 503: 'Service Unavailable', 603: 'Decline',
};
/**
 * An explicit reason wins over the table, and a status in neither gives 'Unknown': reasonFor(486)
 * is 'Busy Here', reasonFor(499) is 'Unknown'.
 */
const reasonFor = (status: number, reason?: string): string => reason ?? REASONS[status] ?? 'Unknown';

export class ScriptedPeer {
  readonly username: string;
  readonly received: ReceivedRequest[] = [];
  /** DTMF digits received in SIP INFO requests. */
  readonly dtmf: string[] = [];
  /**
   * Keyed by Call-ID. Ended dialogs stay in the map with state 'terminated', so a repeated BYE
   * still finds its dialog and gets 200 rather than 481.
   */
  readonly dialogs = new Map<string, SipDialog>();
  /**
   * The three modes are read when a request arrives, so a test can change them between calls on a
   * running peer.
   */
  answerMode: AnswerMode;
  reinviteMode: ReinviteMode;
  referMode: ReferMode;
  private readonly _contactUser = `peer${randomToken(4)}`;
  private readonly _ringing = new Map<string, RingingCall>();
  /**
   * Pending checks of waitForRequest. Each one removes itself when it matches or times out.
   */
  private readonly _waiters = new Set<() => void>();
  /**
   * All REGISTERs of this peer share one Call-ID and use rising CSeq numbers, which is how a
   * registrar tells a refresh or removal from an outdated request.
   */
  private _registerCallId = randomToken(10);
  private _registerCseq = 1;

  private constructor(
    private readonly _connection: SipWsConnection,
    private readonly _options: ScriptedPeerOptions,
  ) {
    this.username = _options.credentials.username;
    this.answerMode = _options.answer ?? 'answer';
    this.reinviteMode = _options.reinvite ?? 'accept';
    this.referMode = _options.refer ?? 'notify-success';
    // Hooked up before start() sends the REGISTER, so a call that arrives right after registration
    // already has a handler.
    _connection.onRequest = (request) => this._onRequest(request);
  }

  static async start(options: ScriptedPeerOptions): Promise<ScriptedPeer> {
    const peer = new ScriptedPeer(await SipWsConnection.open(options.url), options);
    if (options.register ?? true) {
      const status = await peer.register();
      // The caller never receives a peer it could stop, so the connection has to be closed here
      // before the throw.
      if (status !== 200) {
        await peer._connection.close();
        throw new Error(`scripted peer ${options.credentials.username} could not register: ${status}`);
      }
    }
    return peer;
  }

  get uri(): string {
    return `sip:${this.username}@${this._options.domain}`;
  }

  get contact(): string {
    // The angle brackets make transport=ws a parameter of the URI. Without them it would be read
    // as a parameter of the Contact header.
    return `<sip:${this._contactUser}@${this._options.contactHost ?? this._connection.viaHost};transport=ws>`;
  }

  /** The most recent dialog that is still up. */
  get currentDialog(): SipDialog | null {
    // A Map iterates in insertion order, so the reversed copy starts with the newest call.
    // Terminated dialogs are passed over, which can bring an older call that is still up to the
    // front.
    return [...this.dialogs.values()].reverse().find((dialog) => dialog.state === 'confirmed') ?? null;
  }

  requests(method?: string): ReceivedRequest[] {
    return method ? this.received.filter((request) => request.method === method) : [...this.received];
  }

  /** Resolves with the first received request (past or future) of the method that passes the check. */
  waitForRequest(method: string, accept: (request: ReceivedRequest) => boolean = () => true, timeoutMs = 10_000): Promise<ReceivedRequest> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        // The search starts at the oldest recorded request. A second wait for the same method
        // therefore resolves with the same request again, unless `accept` tells the two apart.
        const found = this.received.find((request) => request.method === method && accept(request));
        if (!found) return false;
        cleanup();
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`${this.username} received no matching ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      const cleanup = (): void => {
        clearTimeout(timer);
        this._waiters.delete(check);
      };
      // The first check covers requests that have already arrived. It has to come after `timer`
      // and `cleanup` are initialised, because a match calls cleanup at once.
      if (!check()) this._waiters.add(check);
    });
  }

  async register(expires = 3600): Promise<number> {
    const result = await registerOver(this._connection, {
      credentials: this._options.credentials, domain: this._options.domain, contact: this.contact,
      callId: this._registerCallId, cseq: this._registerCseq, expires,
    });
    // The next REGISTER starts one above the CSeq that registerOver reports, so the numbers keep
    // rising across refreshes and the final unregister.
    this._registerCseq = result.cseq + 1;
    return result.response.status;
  }

  unregister(): Promise<number> {
    // An expiry of 0 asks the registrar to remove the binding. Contact and Call-ID are those of
    // the earlier REGISTER, so it is this peer's own binding that goes.
    return this.register(0);
  }

  /** Places a call; `target` is a user name or a SIP URI. */
  invite(target: string, options: { headers?: SipHeaders; sdp?: string } = {}): OutgoingCall {
    const targetUri = target.startsWith('sip:') ? target : `sip:${target}@${this._options.domain}`;
    const callId = randomToken(10);
    const fromTag = randomToken(5);
    const sdp = options.sdp ?? audioOffer({ telephoneEvent: this._options.telephoneEvent ?? true });
    const display = this._options.displayName ? `"${this._options.displayName}" ` : '';
    // Call-ID and From tag are fixed outside this function, so the repeat after a challenge
    // belongs to the same call and differs only in its CSeq and the added credentials.
    const headersFor = (cseq: number): SipHeaders => [
      ['From', `${display}<${this.uri}>;tag=${fromTag}`],
      ['To', `<${targetUri}>`],
      ['Call-ID', callId],
      ['CSeq', `${cseq} INVITE`],
      ['Contact', this.contact],
      ['Allow', 'INVITE, ACK, CANCEL, BYE, REFER, NOTIFY, INFO, OPTIONS'],
      ['Content-Type', 'application/sdp'],
      ...(options.headers ?? []),
    ];
    const provisional: number[] = [];
    // The INVITE attempt now in progress. cancel() reads it at the time of the call, because a
    // CANCEL must carry the branch and CSeq number of the attempt it ends, and these change after
    // a challenge.
    let live = { branch: newBranch(), cseq: 1, headers: headersFor(1) };
    const onProvisional = (response: SipResponse): void => {
      provisional.push(response.status);
    };
    const final = (async (): Promise<SipResponse> => {
      let response = await this._connection.request('INVITE', targetUri, live.headers, sdp, { branch: live.branch, onProvisional });
      const challenge = header(response, 'Proxy-Authenticate') ?? header(response, 'WWW-Authenticate');
      // A challenge is answered once. The repeat is a new transaction, so it needs a new branch
      // and CSeq 2, and 407 takes a different credentials header from 401. If the repeat is
      // challenged too, that response becomes the final one.
      if ((response.status === 407 || response.status === 401) && challenge) {
        const name = response.status === 407 ? 'Proxy-Authorization' : 'Authorization';
        const auth = digestAuthorization(challenge, this._options.credentials, 'INVITE', targetUri);
        live = { branch: newBranch(), cseq: 2, headers: [...headersFor(2), [name, auth]] };
        response = await this._connection.request('INVITE', targetUri, live.headers, sdp, { branch: live.branch, onProvisional });
      }
      if (response.status >= 200 && response.status < 300) {
        // The ACK of a 2xx is addressed from the new dialog: its remote target, route set and
        // tags. It reuses the INVITE's CSeq number without raising the counter. After one
        // challenge the INVITE had CSeq 2, so the ACK is '2 ACK' and a following BYE is '3 BYE'.
        const dialog = dialogAsCaller(live.headers, response, live.cseq, sdp);
        this.dialogs.set(callId, dialog);
        this._connection.send('ACK', dialog.remoteTarget, inDialogHeaders(dialog, 'ACK', [], live.cseq));
      }
      return response;
    })();
    return {
      callId,
      provisional,
      final,
      cancel: async () => {
        // A CANCEL repeats the INVITE's From, To, Call-ID and Route and changes only the CSeq
        // method. Its own response says nothing about the call; the outcome arrives through
        // `final`, normally as 487, or as a 2xx if the answer came first.
        const keep = live.headers.filter(([name]) => /^(from|to|call-id|route)$/i.test(name));
        await this._connection.request('CANCEL', targetUri, [...keep, ['CSeq', `${live.cseq} CANCEL`]], '', { branch: live.branch });
      },
    };
  }

  call(target: string, options: { headers?: SipHeaders; sdp?: string } = {}): Promise<SipResponse> {
    return this.invite(target, options).final;
  }

  /** Answers a call left ringing ('ring' mode); the latest one by default. */
  answerRinging(callId?: string): void {
    this._finishRinging(callId, (ringing) => this._answer(ringing));
  }

  rejectRinging(status = 486, callId?: string): void {
    // The tag from the 180 goes into the refusal as well, so the caller sees both responses as
    // coming from the same end.
    this._finishRinging(callId, (ringing) => this._connection.reply(ringing.invite, status, reasonFor(status), [], '', ringing.toTag));
  }

  bye(callId?: string): Promise<SipResponse> {
    const dialog = this._dialog(callId);
    // Marked before the BYE is sent, so currentDialog stops offering this call at once, whatever
    // response comes back.
    dialog.state = 'terminated';
    return this._connection.request('BYE', dialog.remoteTarget, inDialogHeaders(dialog, 'BYE'));
  }

  /** A re-INVITE offering the given direction (hold: 'sendonly'). */
  reinvite(direction: MediaDirection, callId?: string): Promise<SipResponse> {
    const dialog = this._dialog(callId);
    const sdp = audioOffer({ direction, telephoneEvent: this._options.telephoneEvent ?? true, version: 2 });
    const headers = inDialogHeaders(dialog, 'INVITE', [['Contact', this.contact], ['Content-Type', 'application/sdp']]);
    // inDialogHeaders has just raised the counter for this re-INVITE. The number is copied now
    // because another request in the dialog may raise it again before the response arrives, and
    // the ACK must carry the re-INVITE's number.
    const cseq = dialog.localCseq;
    return this._connection.request('INVITE', dialog.remoteTarget, headers, sdp).then((response) => {
      if (response.status >= 200 && response.status < 300) {
        this._connection.send('ACK', dialog.remoteTarget, inDialogHeaders(dialog, 'ACK', [], cseq));
      }
      return response;
    });
  }

  /** Asks the other end to call `target` (blind transfer); resolves with the REFER's response. */
  refer(target: string, callId?: string): Promise<SipResponse> {
    const dialog = this._dialog(callId);
    const targetUri = target.startsWith('sip:') ? target : `sip:${target}@${this._options.domain}`;
    // The response only tells whether the transfer was accepted. Its progress comes later as
    // NOTIFY requests, which land in `received` and can be awaited with waitForRequest('NOTIFY').
    const headers = inDialogHeaders(dialog, 'REFER', [['Contact', this.contact], ['Refer-To', `<${targetUri}>`], ['Referred-By', `<${this.uri}>`]]);
    return this._connection.request('REFER', dialog.remoteTarget, headers);
  }

  /** Unregisters (when registered) and closes the connection. */
  async stop(): Promise<void> {
    if (this._connection.isOpen && (this._options.register ?? true)) {
      // A failed unregister is ignored so that the connection is closed in either case.
      await this.unregister().catch(() => undefined);
    }
    await this._connection.close();
  }

  /**
   * A given Call-ID also finds a dialog that has ended, while the default considers only confirmed
   * ones. Throws when there is none, so callers need no null check.
   */
  private _dialog(callId?: string): SipDialog {
    const dialog = callId ? this.dialogs.get(callId) : this.currentDialog;
    if (!dialog) throw new Error(`${this.username} has no call${callId ? ` ${callId}` : ''}`);
    return dialog;
  }

  private _finishRinging(callId: string | undefined, finish: (ringing: RingingCall) => void): void {
    // Without a Call-ID the last key is used, which is the call that began ringing most recently.
    const key = callId ?? [...this._ringing.keys()].pop();
    const ringing = key ? this._ringing.get(key) : undefined;
    if (!key || !ringing) throw new Error(`${this.username} has no ringing call`);
    // Removed before the final response goes out, so the answer timer in _onInvite finds nothing
    // left and cannot answer the same call a second time.
    this._ringing.delete(key);
    finish(ringing);
  }

  private _record(request: SipRequest): void {
    this.received.push({ method: request.method, uri: request.uri, headers: request.headers, body: request.body, at: Date.now() });
    // The loop runs over a copy, because a check that matches deletes itself from the set.
    for (const check of [...this._waiters]) check();
  }

  private _onRequest(request: SipRequest): void {
    this._record(request);
    const callId = header(request, 'Call-ID') ?? '';
    // A tag in To means the sender places the request inside an existing dialog. An INVITE without
    // one is a new call, one with it is a re-INVITE, and a re-INVITE for an unknown Call-ID gets
    // 481.
    const inDialog = /;\s*tag=/i.test(header(request, 'To') ?? '');
    const dialog = this.dialogs.get(callId);
    switch (request.method) {
      case 'INVITE':
        if (!inDialog) this._onInvite(request);
        else if (dialog) this._onReinvite(request, dialog);
        else this._connection.reply(request, 481, reasonFor(481));
        return;
      case 'ACK':
        // SIP has no response to an ACK; _record has already stored it for the tests.
        return;
      case 'CANCEL': {
        const ringing = this._ringing.get(callId);
        // A CANCEL gets two replies: 200 for the CANCEL itself, then 487 for the INVITE it ends.
        // Once the call has been answered or refused it is no longer in _ringing, and the CANCEL
        // gets 481.
        this._connection.reply(request, ringing ? 200 : 481, reasonFor(ringing ? 200 : 481));
        if (ringing) {
          this._ringing.delete(callId);
          this._connection.reply(ringing.invite, 487, reasonFor(487), [], '', ringing.toTag);
        }
        return;
      }
      case 'BYE':
        if (dialog) dialog.state = 'terminated';
        this._connection.reply(request, dialog ? 200 : 481, reasonFor(dialog ? 200 : 481));
        return;
      case 'INFO':
        this._recordDtmf(request);
        this._connection.reply(request, 200, 'OK');
        return;
      case 'REFER':
        if (dialog) this._onRefer(request, dialog);
        else this._connection.reply(request, 481, reasonFor(481));
        return;
      default:
        // Other methods, NOTIFY and OPTIONS among them, are accepted without looking for a dialog.
        this._connection.reply(request, 200, 'OK');
    }
  }

  private _onInvite(invite: SipRequest): void {
    const ringing: RingingCall = { invite, toTag: randomToken(5) };
    const mode = this.answerMode;
    // The only object form of the mode is { reject }. The refused call is never entered in
    // _ringing, so a later CANCEL for it gets 481.
    if (typeof mode === 'object') {
      this._connection.reply(invite, mode.reject, reasonFor(mode.reject, mode.reason), [], '', ringing.toTag);
      return;
    }
    this._connection.reply(invite, 180, 'Ringing', [['Contact', this.contact]], '', ringing.toTag);
    const callId = header(invite, 'Call-ID') ?? '';
    this._ringing.set(callId, ringing);
    if (mode === 'answer') {
      // Map.delete returns true only if the call was still ringing. A CANCEL, answerRinging or
      // rejectRinging during the delay has removed it, and the timer then does nothing. With a
      // delay of 0 the 200 still goes out in a later turn, after the 180.
      setTimeout(() => {
        if (this._ringing.delete(callId)) this._answer(ringing);
      }, this._options.answerDelayMs ?? 0);
    }
  }

  private _answer(ringing: RingingCall): void {
    const sdp = audioAnswer(ringing.invite.body, { telephoneEvent: this._options.telephoneEvent ?? true });
    // The dialog is stored before the 200 is sent, so a request that follows the answer at once,
    // such as a BYE, already finds it.
    this.dialogs.set(header(ringing.invite, 'Call-ID') ?? '', dialogAsCallee(ringing.invite, ringing.toTag, sdp));
    this._connection.reply(ringing.invite, 200, 'OK', [['Contact', this.contact], ['Content-Type', 'application/sdp']], sdp, ringing.toTag);
  }

  private _onReinvite(request: SipRequest, dialog: SipDialog): void {
    switch (this.reinviteMode) {
      case 'accept': {
        // The answer mirrors the offered direction: a hold offer with 'sendonly' is answered
        // 'recvonly'. Both descriptions are stored in the dialog so that it reflects the
        // renegotiated session.
        const sdp = audioAnswer(request.body, { telephoneEvent: this._options.telephoneEvent ?? true, version: 2 });
        dialog.remoteSdp = request.body;
        dialog.localSdp = sdp;
        this._connection.reply(request, 200, 'OK', [['Contact', this.contact], ['Content-Type', 'application/sdp']], sdp);
        return;
      }
      case 'refuse-488':
        this._connection.reply(request, 488, reasonFor(488));
        return;
      case 'refuse-500':
        this._connection.reply(request, 500, reasonFor(500), [['Retry-After', '5']]);
        return;
      case 'never-answer':
        return;
    }
  }

  private _onRefer(request: SipRequest, dialog: SipDialog): void {
    const mode = this.referMode;
    if (typeof mode === 'object' && 'refuse' in mode) {
      this._connection.reply(request, mode.refuse, reasonFor(mode.refuse, mode.reason));
      return;
    }
    // The 202 only accepts the request. How the transfer went is told by the NOTIFYs sent in the
    // same dialog.
    this._connection.reply(request, 202, 'Accepted', [['Contact', this.contact]]);
    // Each NOTIFY carries the REFER's CSeq number as its event id, which ties it to that REFER if
    // the dialog has had several. `final` ends the subscription, so it must be true on the last
    // one only.
    const notify = (fragment: string, final: boolean): Promise<SipResponse> =>
      this._connection.request('NOTIFY', dialog.remoteTarget, inDialogHeaders(dialog, 'NOTIFY', [
        ['Contact', this.contact],
        ['Event', `refer;id=${cseqOf(request).number}`],
        ['Subscription-State', final ? 'terminated;reason=noresource' : 'active;expires=60'],
        ['Content-Type', 'message/sipfrag;version=2.0'],
      ]), `${fragment}\r\n`);
    // Runs on its own so that request handling is not held up. Each NOTIFY is awaited before the
    // next step, which keeps the trying report ahead of the result. A failure, for example when
    // the connection closes midway, is dropped because nobody awaits this work.
    void (async () => {
      await notify('SIP/2.0 100 Trying', false);
      if (mode === 'notify-success') {
        await notify('SIP/2.0 200 OK', true);
      } else if (typeof mode === 'object') {
        await notify(`SIP/2.0 ${mode.notifyFailure} ${reasonFor(mode.notifyFailure, mode.reason)}`, true);
      } else {
        // uriOf takes the target out of its angle brackets. call() resolves with the final
        // response, refusals included, so a busy target is reported as 'SIP/2.0 486 Busy Here'
        // with the reason text it sent.
        const target = uriOf(header(request, 'Refer-To') ?? '');
        const response = await this.call(target);
        await notify(`SIP/2.0 ${response.status} ${response.reason}`, true);
      }
    })().catch(() => undefined);
  }

  private _recordDtmf(request: SipRequest): void {
    const type = header(request, 'Content-Type') ?? '';
    // Two body forms are understood. A dtmf-relay body with the line 'Signal=5' gives '5', and a
    // plain application/dtmf body gives its first character. The relay type is tested first
    // because 'application/dtmf-relay' also matches the second pattern. Any other type records
    // nothing, although the INFO still gets 200.
    const digit = /dtmf-relay/i.test(type)
      ? /^Signal\s*=\s*(\S)/im.exec(request.body)?.[1]
      : /application\/dtmf/i.test(type)
        ? request.body.trim().charAt(0)
        : undefined;
    if (digit) this.dtmf.push(digit);
  }
}
