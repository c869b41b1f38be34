// The agent server's cost: a get_status round trip from the MCP SDK's own
// client through HTTP, the request check, a fresh protocol server, the agent
// bridge and the page, side by side with the SDK's own stateless server
// answering a constant status; then 1,000 requests, 50 at a time.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import buildConfig from '../package.json';
import { freeTcpPort } from '../rigs/sip/ports';
import { launchBrowserHost } from '../src/browser-host/browser-host';
import { resolveHostSettings } from '../src/host/host-settings';
import { createRecordingLogger } from '../src/lib/logger';
import { waitForStartup } from './support/phone';
import { median, percentile, report } from './support/stats';

const ROUNDS = 200;
const FLOOD = 1000;
const AT_A_TIME = 50;
/**
 * Both sides of the request check use this value: main writes it to agent-mcp.json and hands it to
 * connect for the bearer header.
 */
const TOKEN = 'be'.repeat(32);
/**
 * Serves as the baseline's answer and as the text timed expects from the phone too. The comparison
 * is on the string, so key order and the two-space indent matter, and the phone has to stay
 * unregistered and idle during the run.
 */
const CONSTANT_STATUS = { registered: false, account: null, call: null, incoming: null, doNotDisturb: false };

/** The SDK's own stateless server: a fresh server and transport per request, one tool with a constant answer. */
async function startSdkServer(port: number): Promise<Server> {
  const server = createServer((req, res) => {
    // Built inside the request handler because a protocol server is bound to one transport at a
    // time; sharing one would let parallel requests collide.
    const mcp = new McpServer({ name: 'baseline', version: '1.0.0' });
    mcp.registerTool('get_status', { description: 'constant', inputSchema: {} }, async () => ({
      content: [{ type: 'text', text: JSON.stringify(CONSTANT_STATUS, null, 2) }],
    }));
    // An undefined session generator turns sessions off, and enableJsonResponse returns one JSON
    // body instead of an event stream.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    // The pair lives as long as its response; without this, each request would leave a server and
    // transport open.
    res.on('close', () => {
      void transport.close();
      void mcp.close();
    });
    // The transport needs its protocol server attached before it handles the request, hence the
    // wait for connect.
    void mcp.connect(transport).then(() => transport.handleRequest(req, res));
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return server;
}

/**
 * The MCP handshake happens in here, so its cost stays out of the figures from timed. The token
 * travels as a header on each HTTP request; the baseline is called without one.
 */
async function connect(url: string, token?: string): Promise<Client> {
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), token ? { requestInit: { headers: { Authorization: `Bearer ${token}` } } } : {}),
  );
  return client;
}

async function timed(client: Client): Promise<number> {
  const start = performance.now();
  const result = (await client.callTool({ name: 'get_status', arguments: {} })) as { isError?: boolean; content: { text: string }[] };
  // The clock stops before the answer is checked, which keeps the stringify and comparison out of
  // the figure.
  const took = performance.now() - start;
  // The flood loop in main recognises this exact message; with other wording, a wrong answer would
  // be counted as lost.
  if (result.isError || result.content[0]?.text !== JSON.stringify(CONSTANT_STATUS, null, 2)) throw new Error('wrong answer');
  return took;
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'kelmari-bench-agent-'));
  const appDataDir = join(scratch, 'appdata');
  const phonePort = await freeTcpPort();
  mkdirSync(appDataDir, { recursive: true });
  writeFileSync(
    join(appDataDir, 'agent-mcp.json'),
    `${JSON.stringify({ enabled: true, port: phonePort, policy: 'allow-all', token: TOKEN }, null, 2)}\n`,
  );
  const logger = createRecordingLogger();
  const phone = await launchBrowserHost({
    distDir: resolve(process.cwd(), 'dist'),
    profileDir: join(scratch, 'profile'),
    appDataDir,
    settings: resolveHostSettings({ buildConfig, buildStamp: { gitHash: 'bench' }, env: process.env, warn: logger.warn }),
    env: process.env,
    headless: true,
    fakeMedia: true,
    logger,
  });
  const baseline = await startSdkServer(await freeTcpPort());
  try {
    await waitForStartup(phone);
    const baselineAddress = baseline.address() as { port: number };
    const ours = await connect(`http://127.0.0.1:${phonePort}/mcp`, TOKEN);
    const theirs = await connect(`http://127.0.0.1:${baselineAddress.port}/mcp`);
    // Twenty uncounted calls on each side let code paths and connections warm up first.
    for (let i = 0; i < 20; i++) {
      await timed(ours);
      await timed(theirs);
    }
    const oursTimes: number[] = [];
    const theirsTimes: number[] = [];
    // The two sides alternate, so a change in machine load falls on both rather than on one
    // median.
    for (let i = 0; i < ROUNDS; i++) {
      oursTimes.push(await timed(ours));
      theirsTimes.push(await timed(theirs));
    }
    const oursMedian = median(oursTimes);
    const theirsMedian = median(theirsTimes);
    report('get_status round trip through the phone (median of 200)', oursMedian, 'ms');
    report("the SDK's own stateless server, constant status (median of 200)", theirsMedian, 'ms');
    report('ratio', oursMedian / theirsMedian, '×', '<= 2');

    let lost = 0;
    let wrong = 0;
    const flood: number[] = [];
    const started = performance.now();
    // Runs as 20 batches of 50. The min matters only when the sizes don't divide evenly: 1,000 at
    // 300 a time would end with a batch of 100.
    for (let i = 0; i < FLOOD; i += AT_A_TIME) {
      const batch = Array.from({ length: Math.min(AT_A_TIME, FLOOD - i) }, () =>
        timed(ours).then(
          (ms) => void flood.push(ms),
          (error: unknown) => {
            // Both outcomes are handled per request, so one failure can't reject the whole batch,
            // and answered, wrong and lost add up to FLOOD.
            if (error instanceof Error && error.message === 'wrong answer') wrong++;
            else lost++;
          },
        ),
      );
      await Promise.all(batch);
    }
    const total = performance.now() - started;
    report(`${FLOOD} requests, ${AT_A_TIME} at a time: answered`, flood.length, 'requests');
    report('lost', lost, 'requests', '0');
    report('answered wrong', wrong, 'requests', '0');
    report('p99', percentile(flood, 99), 'ms');
    // Counts correct answers only: 1,000 of them in 2,000 ms give 500 requests/s.
    report('throughput', (flood.length / total) * 1000, 'requests/s');
    await ours.close();
    await theirs.close();
  } finally {
    baseline.close();
    await phone.close();
    // Comes after the phone has closed, since its browser profile and app data are inside this
    // folder.
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
