// Dialog state of the rig's user agents (RFC 3261 section 12).
import { header, headerValues, randomToken, tagOf, uriOf, type SipHeaders, type SipRequest, type SipResponse } from './sip-message';

/**
 * A shared, mutable record: inDialogHeaders raises localCseq, and the user agent changes state and
 * the descriptions in place. "Local" is the side that holds the record, whichever side placed the
 * call.
 */
export interface SipDialog {
  callId: string;
  role: 'uac' | 'uas';
  localTag: string;
  remoteTag: string;
  /** From/To values without their tags. */
  localNameAddr: string;
  remoteNameAddr: string;
  remoteTarget: string;
  routeSet: string[];
  localCseq: number;
  state: 'confirmed' | 'terminated';
  remoteSdp: string;
  localSdp: string;
}

/** The entries of Record-Route headers, one per URI, in order. */
export function routeEntries(message: { headers: SipHeaders }): string[] {
  // Splits only at a comma that is followed by '<', so a comma inside a URI stays put.
  // '<sip:a;lr>, <sip:b;lr>' gives two entries.
  return headerValues(message, 'Record-Route').flatMap((value) => value.split(/,(?=\s*<)/).map((entry) => entry.trim()));
}

const withoutTag = (nameAddr: string): string => nameAddr.replace(/;\s*tag=[^;>\s]+/i, '');

/**
 * For the callee, To is the local side and From the remote one. The route set keeps the order of
 * the Record-Route headers. The two ends number their requests separately, so the callee starts
 * from its own random CSeq between 1000 and 1999.
 */
export function dialogAsCallee(invite: SipRequest, localTag: string, localSdp: string): SipDialog {
  return {
    callId: header(invite, 'Call-ID') ?? '',
    role: 'uas',
    localTag,
    remoteTag: tagOf(header(invite, 'From')) ?? '',
    localNameAddr: withoutTag(header(invite, 'To') ?? ''),
    remoteNameAddr: withoutTag(header(invite, 'From') ?? ''),
    remoteTarget: uriOf(header(invite, 'Contact') ?? ''),
    routeSet: routeEntries(invite),
    localCseq: 1000 + Math.floor(Math.random() * 1000),
    state: 'confirmed',
    remoteSdp: invite.body,
    localSdp,
  };
}

/**
 * Built from the INVITE that was actually answered and its 2xx. The remote tag exists only in the
 * response's To. Record-Route lists the proxy nearest the callee first, so the caller reverses it
 * to reach its own nearest proxy first.
 */
export function dialogAsCaller(inviteHeaders: SipHeaders, response: SipResponse, cseq: number, localSdp: string): SipDialog {
  const request = { headers: inviteHeaders };
  return {
    callId: header(request, 'Call-ID') ?? '',
    role: 'uac',
    localTag: tagOf(header(request, 'From')) ?? randomToken(5),
    remoteTag: tagOf(header(response, 'To')) ?? '',
    localNameAddr: withoutTag(header(request, 'From') ?? ''),
    remoteNameAddr: withoutTag(header(response, 'To') ?? ''),
    remoteTarget: uriOf(header(response, 'Contact') ?? ''),
    routeSet: routeEntries(response).reverse(),
    localCseq: cseq,
    state: 'confirmed',
    remoteSdp: response.body,
    localSdp,
  };
}

/** Headers of a new request in the dialog; raises the local CSeq unless it is an ACK. */
export function inDialogHeaders(dialog: SipDialog, method: string, extra: SipHeaders = [], cseq?: number): SipHeaders {
  // The cseq argument decides this, not the method. With the counter at 2, a BYE without the
  // argument raises it and sends '3 BYE'; an ACK given 2 sends '2 ACK' and leaves the counter
  // alone.
  if (cseq === undefined) dialog.localCseq += 1;
  return [
    ...dialog.routeSet.map((route): [string, string] => ['Route', route]),
    ['From', `${dialog.localNameAddr};tag=${dialog.localTag}`],
    ['To', `${dialog.remoteNameAddr};tag=${dialog.remoteTag}`],
    ['Call-ID', dialog.callId],
    ['CSeq', `${cseq ?? dialog.localCseq} ${method}`],
    ...extra,
  ];
}
