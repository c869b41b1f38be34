// Kamailio 5.6 configuration of the local SIP service: registrar and proxy for
// WebSocket clients (the phone) and plain SIP peers, bound to 127.0.0.1 only.

export interface KamailioConfigInput {
  /**
   * Serves as Kamailio's alias, which makes uri==myself true for it, and as the digest realm.
   * Clients hash the realm into their answer, so the challenges and the check in route[AUTH] have
   * to name the same one.
   */
  domain: string;
  /**
   * One number opens both a UDP and a TCP listener, so it must differ from wsPort and wssPort,
   * which are TCP ports on the same address.
   */
  udpPort: number; // SIP over UDP and TCP
  /**
   * The xhttp:request route compares the receiving port with this one and wssPort: an HTTP request
   * that reaches the TCP listener on udpPort gets 403, while one here that is no WebSocket upgrade
   * gets 404.
   */
  wsPort: number;
  wssPort: number;
  /**
   * The ctl module takes RPC commands on this Unix socket. The verstat table has no database table
   * behind it, so it starts empty and its values have to be set at run time.
   */
  ctlSocketPath: string;
  /**
   * Names a file with text of the kind tlsConfig returns; its server section governs the listener
   * on wssPort.
   */
  tlsConfigPath: string;
  /**
   * The htable module loads the table at startup, so a later edit of the file does not reach a
   * running Kamailio by itself.
   */
  dbTextDir: string; // holds the "users" table
  /**
   * Null leaves WITH_MEDIA_RELAY undefined: rtpengine.so is not loaded, the media routes return at
   * once and session descriptions pass unchanged. The port may be the one startImpairedMediaPath
   * opens instead of rtpengine's own.
   */
  mediaRelay: { controlPort: number } | null;
  /** tm's fr_inv_timer: an INVITE that has rung this long is cancelled. */
  inviteTimeoutMs: number;
  /** tm's fr_timer: a request with no reply at all gets 408 after this long. */
  requestTimeoutMs: number;
}

// rtpengine takes the DTLS client role towards the WebRTC side: with DTLS=passive, calls the
// phone placed often never finished the handshake (ICE up, no media).
const RELAY_TO_WEBRTC =
  'replace-origin replace-session-connection ICE=force DTLS=active UDP/TLS/RTP/SAVPF SDES-off rtcp-mux-offer rtcp-mux-require generate-mid';
/**
 * The flags are chosen by the side that receives the session description, not by who placed the
 * call. When the phone calls a plain peer, the offer goes out with these and the answer comes back
 * with RELAY_TO_WEBRTC; in a call the other way the two swap.
 */
const RELAY_TO_PLAIN = 'replace-origin replace-session-connection ICE=remove RTP/AVP rtcp-mux-demux';

/**
 * The order of the routes matters. CANCEL and retransmissions end before authentication, and
 * WITHINDLG takes requests with a To tag, so a BYE inside a call is not challenged. NATDETECT runs
 * before it because the media routes need its flag. VERSTAT follows AUTH, when the password of the
 * From user has been checked, so the header is looked up for a proven caller. LOCATION then
 * replaces the request URI with a registered contact, and the branch route checks the next hop
 * before it involves rtpengine, so a dropped branch sets up no media.
 */
export function kamailioConfig(input: KamailioConfigInput): string {
  // Decides the define on the second line of the text, on which each WITH_MEDIA_RELAY block
  // depends. With null, the fallback port 0 is still written into the text, but inside an #!ifdef
  // block that Kamailio skips.
  const relay = input.mediaRelay;
  // TypeScript fills in only a dollar sign followed by a brace; $var(user) and $(du{uri.host})
  // reach Kamailio as written, and a doubled backslash arrives as one. A route's return value is
  // its truth: 1 is true, -1 false, and 0 would end the script, hence the 1 and -1 in
  // HOP_OUTSIDE_LOOPBACK. In MEDIA_REPLY the flag describes the caller: when the phone's INVITE is
  // answered over UDP, to_ws is 1 and from_ws is 0, so RELAY_TO_WEBRTC applies; equal values leave
  // the body alone.
  return `#!KAMAILIO
${relay ? '#!define WITH_MEDIA_RELAY\n' : ''}#!define FLT_FROM_WS 5

####### Global parameters #########
debug=2
log_stderror=yes
fork=yes
children=2
auto_aliases=no
dns=no
rev_dns=no
use_dns_cache=off

listen=udp:127.0.0.1:${input.udpPort}
listen=tcp:127.0.0.1:${input.udpPort}
listen=tcp:127.0.0.1:${input.wsPort}
listen=tls:127.0.0.1:${input.wssPort}
alias="${input.domain}"

enable_tls=yes
tcp_accept_no_cl=yes
tcp_connection_lifetime=3605
tcp_children=2

####### Modules ########
loadmodule "kex.so"
loadmodule "corex.so"
loadmodule "tm.so"
loadmodule "tmx.so"
loadmodule "sl.so"
loadmodule "rr.so"
loadmodule "pv.so"
loadmodule "maxfwd.so"
loadmodule "usrloc.so"
loadmodule "registrar.so"
loadmodule "textops.so"
loadmodule "textopsx.so"
loadmodule "siputils.so"
loadmodule "xlog.so"
loadmodule "sanity.so"
loadmodule "ctl.so"
loadmodule "db_text.so"
loadmodule "htable.so"
loadmodule "auth.so"
loadmodule "ipops.so"
loadmodule "nathelper.so"
loadmodule "tls.so"
loadmodule "xhttp.so"
loadmodule "websocket.so"
#!ifdef WITH_MEDIA_RELAY
loadmodule "rtpengine.so"
#!endif

modparam("ctl", "binrpc", "unix:${input.ctlSocketPath}")
modparam("tm", "fr_timer", ${input.requestTimeoutMs})
modparam("tm", "fr_inv_timer", ${input.inviteTimeoutMs})
modparam("rr", "append_fromtag", 0)
modparam("usrloc", "db_mode", 0)
modparam("usrloc", "matching_mode", 0)
modparam("registrar", "gruu_enabled", 0)
modparam("registrar", "max_expires", 3600)
modparam("nathelper|registrar", "received_avp", "$avp(RECEIVED)")
modparam("nathelper", "natping_interval", 0)
modparam("htable", "db_url", "text://${input.dbTextDir}")
modparam("htable", "htable", "users=>size=6;dbtable=users;")
modparam("htable", "htable", "verstat=>size=6;")
modparam("tls", "config", "${input.tlsConfigPath}")
modparam("websocket", "sub_protocols", 1)
#!ifdef WITH_MEDIA_RELAY
modparam("rtpengine", "rtpengine_sock", "udp:127.0.0.1:${relay?.controlPort ?? 0}")
#!endif

####### Routing logic ########
request_route {
	xlog("L_INFO", "rx $rm $ru from $si:$sp/$pr\\n");
	if (!mf_process_maxfwd_header("10")) {
		sl_send_reply("483", "Too Many Hops");
		exit;
	}
	if (!sanity_check("17895", "7")) {
		xlog("L_WARN", "malformed SIP message from $si:$sp\\n");
		exit;
	}
	force_rport();
	if (is_method("OPTIONS") && uri==myself && $rU==$null) {
		sl_send_reply("200", "Keepalive");
		exit;
	}
	if (is_method("CANCEL")) {
		if (t_check_trans()) {
			route(MEDIA_END);
			t_relay();
		}
		exit;
	}
	if (!is_method("ACK")) {
		if (t_precheck_trans()) {
			t_check_trans();
			exit;
		}
		t_check_trans();
	}

	route(NATDETECT);
	route(WITHINDLG);

	# Initial requests only from here on.
	remove_hf("Route");
	route(AUTH);
	if (is_method("REGISTER")) {
		route(REGISTRAR);
	}
	if (is_method("INVITE|SUBSCRIBE|REFER")) {
		record_route();
	}
	if (is_method("INVITE")) {
		route(VERSTAT);
	}
	if ($rU==$null) {
		sl_send_reply("484", "Address Incomplete");
		exit;
	}
	route(LOCATION);
}

route[NATDETECT] {
	if (nat_uac_test("64")) {
		setflag(FLT_FROM_WS);
		if (is_method("REGISTER")) {
			fix_nated_register();
		} else if ($hdr(Contact) != $null && is_first_hop()) {
			set_contact_alias();
		}
	}
}

route[WITHINDLG] {
	if (!has_totag()) return;
	if (loose_route()) {
		if (!isdsturiset()) {
			handle_ruri_alias();
		}
		route(MEDIA_END);
		if (is_method("NOTIFY")) {
			record_route();
		}
		route(RELAY);
		exit;
	}
	if (is_method("ACK")) {
		if (t_check_trans()) {
			route(RELAY);
		}
		exit;
	}
	sl_send_reply("404", "Not here");
	exit;
}

# Digest credentials from the "users" table. Requests without credentials are
# challenged whoever they claim to be, so the challenge does not reveal users.
route[AUTH] {
	if (is_method("REGISTER")) {
		$var(user) = $tU;
	} else {
		$var(user) = $fU;
	}
	if (!is_present_hf("Authorization") && !is_present_hf("Proxy-Authorization")) {
		auth_challenge("${input.domain}", "0");
		exit;
	}
	if ($sht(users=>$var(user)) == $null) {
		xlog("L_NOTICE", "refused $rm from unknown user $var(user) at $si:$sp\\n");
		sl_send_reply("403", "Forbidden");
		exit;
	}
	pv_auth_check("${input.domain}", "$sht(users=>$var(user))", "0", "1");
	$var(rc) = $rc;
	if ($var(rc) < 0) {
		if ($var(rc) == -4 || $var(rc) == -5 || $var(rc) == -6) {
			auth_challenge("${input.domain}", "0");
			exit;
		}
		xlog("L_NOTICE", "refused $rm from $var(user) at $si:$sp: bad credentials ($var(rc))\\n");
		sl_send_reply("403", "Forbidden");
		exit;
	}
	if (!is_method("REGISTER")) {
		consume_credentials();
	}
}

route[REGISTRAR] {
	if (!save("location")) {
		xlog("L_NOTICE", "REGISTER of $tU refused: $rc\\n");
		sl_reply_error();
	} else {
		xlog("L_INFO", "REGISTER of $tU saved: $ct from $si:$sp/$pr\\n");
	}
	exit;
}

# The caller verification header is the service's to set: whatever the caller
# sent is dropped, and the value configured for the From user is added.
route[VERSTAT] {
	remove_hf("X-Twilio-VerStat");
	if ($sht(verstat=>$fU) != $null) {
		append_hf("X-Twilio-VerStat: $sht(verstat=>$fU)\\r\\n");
	}
}

route[LOCATION] {
	if (!lookup("location")) {
		$var(rc) = $rc;
		t_newtran();
		if ($var(rc) == -2) {
			send_reply("405", "Method Not Allowed");
		} else if ($sht(users=>$rU) != $null) {
			send_reply("480", "Temporarily Unavailable");
		} else {
			send_reply("404", "Not Found");
		}
		exit;
	}
	route(RELAY);
}

route[RELAY] {
	# Each branch of a forked request is checked in branch_route; requests
	# relayed statelessly (ACK) or within a dialog are checked here.
	if (has_totag()) {
		route(HOP_GUARD);
	}
	t_on_branch("BRANCH");
	t_on_reply("REPLY");
	if (!t_relay()) {
		xlog("L_NOTICE", "no branch left for $rm $ru\\n");
		send_reply("480", "Temporarily Unavailable");
	}
	exit;
}

# Nothing may leave the loopback network: any next hop outside 127.0.0.0/8 is refused.
route[HOP_GUARD] {
	if (route(HOP_OUTSIDE_LOOPBACK)) {
		xlog("L_ERR", "refused next hop $var(hop) for $rm $ru: outside 127.0.0.0/8\\n");
		if (!is_method("ACK")) {
			sl_send_reply("480", "Temporarily Unavailable");
		}
		exit;
	}
}

# Sets $var(hop) to the next hop; true when it lies outside 127.0.0.0/8.
route[HOP_OUTSIDE_LOOPBACK] {
	if (isdsturiset()) {
		$var(hop) = $(du{uri.host});
	} else {
		$var(hop) = $rd;
	}
	if (!is_ip("$var(hop)") || !is_in_subnet("$var(hop)", "127.0.0.0/8")) {
		return 1;
	}
	return -1;
}

branch_route[BRANCH] {
	if (route(HOP_OUTSIDE_LOOPBACK)) {
		xlog("L_ERR", "refused next hop $var(hop) for $rm $ru: outside 127.0.0.0/8 (branch dropped)\\n");
		drop;
	}
	route(MEDIA_REQUEST);
}

onreply_route[REPLY] {
	if (nat_uac_test("64") && is_first_hop()) {
		set_contact_alias();
	}
	route(MEDIA_REPLY);
}

# With the media relay, calls between a WebSocket client and a plain SIP peer
# go through rtpengine, which turns WebRTC media (ICE, DTLS-SRTP, rtcp-mux) into
# plain RTP and back. Calls between two clients of the same kind are left alone.
route[MEDIA_REQUEST] {
#!ifdef WITH_MEDIA_RELAY
	if (!has_body("application/sdp")) return;
	$var(to_ws) = 0;
	if ($du =~ "transport=wss?" || (!isdsturiset() && $ru =~ "transport=wss?")) {
		$var(to_ws) = 1;
	}
	$var(from_ws) = 0;
	if (isflagset(FLT_FROM_WS)) {
		$var(from_ws) = 1;
	}
	if ($var(to_ws) == $var(from_ws)) return;
	if (!has_totag()) {
		add_rr_param(";relay=yes");
	}
	if ($var(to_ws) == 1) {
		rtpengine_manage("${RELAY_TO_WEBRTC}");
	} else {
		rtpengine_manage("${RELAY_TO_PLAIN}");
	}
#!endif
	return;
}

route[MEDIA_END] {
#!ifdef WITH_MEDIA_RELAY
	if (is_method("CANCEL") || (is_method("BYE") && check_route_param("relay=yes"))) {
		rtpengine_delete();
	}
#!endif
	return;
}

route[MEDIA_REPLY] {
#!ifdef WITH_MEDIA_RELAY
	if (!has_body("application/sdp")) return;
	$var(from_ws) = 0;
	if (proto == WS || proto == WSS) {
		$var(from_ws) = 1;
	}
	$var(to_ws) = 0;
	if (isflagset(FLT_FROM_WS)) {
		$var(to_ws) = 1;
	}
	if ($var(to_ws) == $var(from_ws)) return;
	if ($var(to_ws) == 1) {
		rtpengine_manage("${RELAY_TO_WEBRTC}");
	} else {
		rtpengine_manage("${RELAY_TO_PLAIN}");
	}
#!endif
	return;
}

event_route[xhttp:request] {
	set_reply_close();
	set_reply_no_connect();
	if ($Rp != ${input.wsPort} && $Rp != ${input.wssPort}) {
		xhttp_reply("403", "Forbidden", "", "");
		exit;
	}
	if ($hdr(Upgrade) =~ "websocket" && $hdr(Connection) =~ "Upgrade" && $rm =~ "GET") {
		if (ws_handle_handshake()) {
			exit;
		}
	}
	xhttp_reply("404", "Not Found", "", "");
}

event_route[websocket:closed] {
	xlog("L_INFO", "WebSocket connection from $si:$sp closed\\n");
}
`;
}

/**
 * Both paths go into the text unquoted and are read by Kamailio, not here, so they must be
 * readable for the user it runs as.
 */
export function tlsConfig(certificatePath: string, privateKeyPath: string): string {
  // The server section covers connections Kamailio accepts, where clients need no certificate of
  // their own; the client section covers those it opens itself. TLSv1.2+ means that version or
  // newer.
  return `[server:default]
method = TLSv1.2+
verify_certificate = no
require_certificate = no
private_key = ${privateKeyPath}
certificate = ${certificatePath}

[client:default]
method = TLSv1.2+
verify_certificate = no
require_certificate = no
`;
}

/** The htable "users" rows in db_text form (":" and "\\" escaped). */
export function usersTable(users: ReadonlyArray<{ username: string; password: string }>): string {
  // Backslashes are doubled first; the other way round, the backslash just added before a colon
  // would be doubled as well and the colon would split the field. The text a:b\c becomes a\:b\\c.
  const escape = (text: string): string => text.replace(/\\/g, '\\\\').replace(/:/g, '\\:');
  // Fields follow the header's column order, with ids counted from 1. A first user u1 with
  // password p:1 gives 1:u1:0:0:p\:1:0. Value type 0 loads the password as a string, so 0123 keeps
  // its leading zero, and expires 0 sets no expiry.
  const rows = users.map((user, index) => `${index + 1}:${escape(user.username)}:0:0:${escape(user.password)}:0`);
  // The last empty element ends the final row with a newline. With no users the result is the
  // header line alone, a valid empty table, and each credential is then refused as an unknown
  // user.
  return ['id(int,auto) key_name(str) key_type(int) value_type(int) key_value(str) expires(int)', ...rows, ''].join('\n');
}
