// The online request function (deadline, byte cap, redirect and challenge checks) against a
// bare `https.get` of the same 100 KiB body from the same loopback server, both over a
// keep-alive pool. Target: at most 1.2 times the bare time.
import { Agent, get } from 'node:https';
import { performance } from 'node:perf_hooks';
import { rootCertificates } from 'node:tls';
import { createRequestFunction } from '../../host/online/online-request.ts';
import { startTestOnlineService } from '../../host/online/testing/online-test-service.ts';
import { createNetworkSession } from '../../host/platform/online-client.ts';

/**
 * 102,400 bytes of the letter a. The length matters as much as the content: `round` compares what
 * each request returned with it.
 */
const BODY = Buffer.alloc(100 * 1024, 0x61);
const ROUNDS = 9;
const PER_ROUND = 60;

const service = await startTestOnlineService();
service.route('/body', (_request, response) => response.writeHead(200, { 'Content-Type': 'application/json' }).end(BODY));
const session = createNetworkSession('tavelo-online', { extraCertificates: [service.certificate] });
const request = createRequestFunction(session);
/**
 * Setting `ca` replaces Node's default list of authorities, so the roots are spread back in beside
 * the test service's certificate.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 8, ca: [...rootCertificates, service.certificate] });
const url = `${service.origin}/body`;

function bare(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Reading the body to its end frees the socket for the keep-alive pool, so the next call can
    // skip the TLS handshake.
    get(url, { agent, headers: { Accept: 'application/json' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve(Buffer.concat(chunks).length));
      response.on('error', reject);
    }).on('error', reject);
  });
}

async function viaRequest(): Promise<number> {
  // The cap is twice the body, so it is enforced while reading but not reached.
  return (await request({ url, maxBytes: 200 * 1024 })).data.length;
}

async function round(work: () => Promise<number>): Promise<number> {
  const start = performance.now();
  for (let index = 0; index < PER_ROUND; index += 1) {
    // Requests run one after another, and a wrong length ends the bench rather than passing for a
    // fast answer.
    if ((await work()) !== BODY.length) throw new Error('short body');
  }
  return (performance.now() - start) / PER_ROUND;
}

/**
 * Sorts a copy. Of nine values it takes index 4, the fifth smallest, so one slow round does not
 * shift the result.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Warm both pools and the JIT.
await round(bare);
await round(viaRequest);
const bareTimes: number[] = [];
const requestTimes: number[] = [];
// The two kinds of round alternate, so a drift in machine load falls on both.
for (let index = 0; index < ROUNDS; index += 1) {
  bareTimes.push(await round(bare));
  requestTimes.push(await round(viaRequest));
}
const bareMs = median(bareTimes);
const requestMs = median(requestTimes);
console.log(`100 KiB over loopback https: bare https.get ${bareMs.toFixed(3)} ms, request function ${requestMs.toFixed(3)} ms`);
console.log(`ratio ${(requestMs / bareMs).toFixed(2)}x (target <= 1.2x)`);
session.dispose();
agent.destroy();
await service.close();
