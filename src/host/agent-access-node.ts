/** Agent access built from the host process's own facilities (files, crypto, HTTP server, timers). */
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import { createServer } from 'node:http';
import type { Logger } from '../lib/logger';
import { systemClock, systemTimers } from '../lib/timers';
import { setupAgentAccess, type AgentAccess, type ShowQuestion } from './agent-access';
import type { KelmariHost } from './app-host';

export interface NodeAgentAccessOptions {
  appDataDir: string;
  version: string;
  showQuestion: ShowQuestion;
  logger: Logger;
}

export function setupNodeAgentAccess(host: KelmariHost, options: NodeAgentAccessOptions): Promise<AgentAccess> {
  return setupAgentAccess(host, {
    appDataDir: options.appDataDir,
    version: options.version,
    fs,
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
    randomUUID: () => randomUUID(),
    compare: (a, b) => timingSafeEqual(a, b),
    // The request check answers a missing Host itself, in its own form.
    createHttpServer: (listener) => createServer({ requireHostHeader: false }, listener),
    showQuestion: options.showQuestion,
    timers: systemTimers,
    now: () => systemClock.now(),
    logger: options.logger,
  });
}
