/**
 * The ten tools an agent sees: name, the kind the policy judges, the
 * description and input schema sent to agents exactly as written here, and
 * for the two outward actions the confirmation dialog's summary. The page's
 * command runner answers each under the same name.
 */
import { z } from 'zod';
import { dialDigits, HISTORY_LIMIT_DEFAULT, HISTORY_LIMIT_MAX } from './agent-commands';
import { KIND_CONTROL, KIND_OUTBOUND, KIND_READ, type AgentToolDefinition } from './agent-mcp-server';
import { formatDialAsYouType } from './renderer-helpers/dialing';

export const NUMBER_ARGUMENT_DESCRIPTION = 'Phone number or extension: digits, with spaces and + ( ) - . allowed';
const numberArgument = () => z.string().min(1).max(64).describe(NUMBER_ARGUMENT_DESCRIPTION);
const onArgument = () => z.boolean();
/** The digits that will be dialled, as the dial box shows them; a number that is not plain fails here. */
const dialled = (args: Record<string, unknown>) => formatDialAsYouType(dialDigits(args.number));

const TOOLS: AgentToolDefinition[] = [
  {
    name: 'get_status',
    kind: KIND_READ,
    description:
      'Registration state, the current call (number, direction, state, muted, on hold, what can be done to it) and any ringing incoming call.',
    inputSchema: {},
  },
  {
    name: 'list_call_history',
    kind: KIND_READ,
    description: 'Recent calls, newest first.',
    inputSchema: {
      limit: z.number().int().min(1).max(HISTORY_LIMIT_MAX).optional().describe(`Default ${HISTORY_LIMIT_DEFAULT}`),
    },
  },
  {
    name: 'place_call',
    kind: KIND_OUTBOUND,
    description: 'Dial a number. Fails if a call is already up or ringing.',
    inputSchema: { number: numberArgument() },
    target: dialled,
    summary: (args) => `Call ${dialled(args)}`,
  },
  { name: 'answer_call', kind: KIND_CONTROL, description: 'Answer the ringing incoming call.', inputSchema: {} },
  { name: 'decline_call', kind: KIND_CONTROL, description: 'Decline the ringing incoming call.', inputSchema: {} },
  { name: 'hang_up', kind: KIND_CONTROL, description: 'End the current call.', inputSchema: {} },
  {
    name: 'set_hold',
    kind: KIND_CONTROL,
    description: 'Put the current call on hold (on: true) or resume it.',
    inputSchema: { on: onArgument() },
  },
  {
    name: 'set_mute',
    kind: KIND_CONTROL,
    description: 'Mute (on: true) or unmute the microphone on the current call.',
    inputSchema: { on: onArgument() },
  },
  {
    name: 'send_dtmf',
    kind: KIND_CONTROL,
    description: 'Send touch tones on the current call.',
    inputSchema: { digits: z.string().regex(/^[0-9*#]{1,32}$/).describe('Up to 32 of 0-9 * #') },
  },
  {
    name: 'transfer_call',
    kind: KIND_OUTBOUND,
    description: 'Blind-transfer the current call to another number. Only calls you answered can be transferred.',
    inputSchema: { number: numberArgument() },
    target: dialled,
    summary: (args) => `Transfer the current call to ${dialled(args)}`,
  },
];

export const AGENT_TOOLS: readonly AgentToolDefinition[] = Object.freeze(TOOLS);
