/*
 * Checks how the service treats clients that hold connections open, and which Host and Origin
 * headers the admin address accepts. The slow-client tests start the service under a low
 * descriptor limit, open more connections than that limit, and sample descriptors while requests
 * are made or connections are turned away. The timeout test opens raw sockets and compares the
 * first line received before the service closes them. The admin test sends the same request with
 * different headers and compares the statuses.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  MB,
  openFds,
  quantile,
  rssBytes,
  slowClients,
  type SlowAttack,
} from './tools/fault_clients';
import { ServiceProcess, type ServiceLauncher } from './tools/service_process';
import { DEMO_LOGIN, callApi, eventually, request } from './tools/test_support';
import { API_PATHS } from '../src/api/api_paths';

/** The service runs with few descriptors, so that a bounded attack can reach its limit. */
const FD_LIMIT = 1024;
const ATTACKERS = ['127.0.0.2', '127.0.0.3'];
const SLOW_PER_ADDRESS = 600;
const OWNER_REQUESTS = 60;

/**
 * With sh -c, the first word after the script becomes $0 and the rest become "$@", so the
 * service's own command runs under the lowered limit. exec replaces the shell, which keeps the
 * pid, so descriptor and memory readings by pid describe the service and not a shell around it.
 */
const fewDescriptors: ServiceLauncher = {
  prefix: ['sh', '-c', `ulimit -n ${FD_LIMIT} && exec "$0" "$@"`],
  reach: (port) => Promise.resolve(`http://127.0.0.1:${port}`),
};

const TIMED_OUT = 'HTTP/1.1 408 Request Timeout';

/** Connects, writes `first` and waits for the service to close: the first line it answered. */
function firstLineBeforeClose(port: number, first: string): Promise<string> {
  // Errors are ignored because a socket emits close after an error, and close settles the promise.
  // A connection ended without any bytes gives an empty string. There is no timeout here: the
  // promise stays pending for as long as the service keeps the socket open.
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
    });
    socket.on('error', () => {});
    socket.once('connect', () => socket.write(first));
    socket.once('close', () => resolve(received.split('\r\n')[0] ?? ''));
  });
}

/**
 * A request that is answered with a non-zero code appears in both lists; one that throws adds only
 * a failure.
 */
interface Round {
  latencies: number[];
  failures: string[];
}

/** The owner's requests one after another, as an app refreshing its list: each answer timed. */
async function ownerRound(
  call: () => Promise<{ code: number }>,
  between: () => void,
): Promise<Round> {
  const round: Round = { latencies: [], failures: [] };
  for (let n = 0; n < OWNER_REQUESTS; n++) {
    // Failures are collected instead of thrown, so the round runs to its end and the diagnostic
    // can report how many requests failed.
    try {
      const start = performance.now();
      const answer = await call();
      round.latencies.push(performance.now() - start);
      if (answer.code !== 0) round.failures.push(`code ${answer.code}`);
    } catch (error) {
      round.failures.push((error as Error).message);
    }
    // Runs after failed requests too, so the callers' samples also cover the moments when the
    // service refuses.
    between();
    await sleep(50);
  }
  return round;
}

/**
 * Quotes only the first failure as an example, next to the total count.
 */
function describeRound({ latencies, failures }: Round): string {
  const failed = failures.length ? ` (${failures[0]})` : '';
  return (
    `p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms, ` +
    `${failures.length} of ${OWNER_REQUESTS} failed${failed}`
  );
}

describe('slow and many HTTP clients', () => {
  it('leave the owner answered while two addresses hold slow requests open', async (t) => {
    const service = await ServiceProcess.start({}, undefined, fewDescriptors);
    let attack: SlowAttack | null = null;
    try {
      const session = (await callApi(service.url, 'POST', API_PATHS.login, DEMO_LOGIN)).result as {
        access_token: string;
      };
      // A new connection for each request, as an app coming back from the background makes.
      const fresh = new http.Agent({ keepAlive: false });
      const list = () =>
        callApi(
          service.url,
          'GET',
          API_PATHS.boundDevices,
          {},
          { token: session.access_token, agent: fresh },
        );
      // Baselines are taken before any slow connection exists, so the peaks reported later can be
      // compared with a quiet service.
      const idleFds = openFds(service.pid);
      const idleRss = rssBytes(service.pid);
      const idle = await ownerRound(list, () => {});

      // Each connection sends a little every second. The reopen budget is 4 × 2 × 600 = 4800, so
      // the pressure can continue after the service closes connections, yet it stays bounded.
      attack = slowClients(service.port, {
        from: ATTACKERS,
        perAddress: SLOW_PER_ADDRESS,
        trickleMs: 1000,
        reopens: 4 * ATTACKERS.length * SLOW_PER_ADDRESS,
      });
      // A constant keeps the non-null type inside the callbacks below, where TypeScript drops the
      // narrowing of a reassignable variable.
      const started = attack;
      const initial = ATTACKERS.length * SLOW_PER_ADDRESS;
      // Open and closed connections are added together because the service may already have ended
      // some of them; waiting for 1200 open ones alone might never finish.
      await eventually(
        'every slow connection was made or refused',
        () => started.open + started.closedByService >= initial,
      );
      let peakFds = openFds(service.pid);
      let peakRss = rssBytes(service.pid);
      const attacked = await ownerRound(list, () => {
        peakFds = Math.max(peakFds, openFds(service.pid));
        peakRss = Math.max(peakRss, rssBytes(service.pid));
      });
      // The counters are read before stop, so connections ended by the test itself cannot be
      // mistaken for ones the service closed.
      const { opened, closedByService } = started;
      started.stop();

      t.diagnostic(
        `owner, quiet: ${describeRound(idle)}; during the attack: ${describeRound(attacked)}`,
      );
      t.diagnostic(
        `service: fds idle ${idleFds}, peak ${peakFds} of ${FD_LIMIT}; RSS idle ` +
          `${(idleRss / MB).toFixed(1)} MB, peak ${(peakRss / MB).toFixed(1)} MB`,
      );
      t.diagnostic(
        `attack: ${opened} slow connections opened, ${closedByService} closed by the service`,
      );
      // The quiet round must be free of failures first; otherwise failures in the second round
      // could not be put down to the slow connections.
      assert.deepEqual(idle.failures, [], 'the owner is answered before the attack');
      assert.deepEqual(attacked.failures, [], 'every request of the owner was answered');
      assert.ok(peakFds < FD_LIMIT, `the service stayed below its descriptor limit (${peakFds})`);
      assert.ok(closedByService > 0, 'the service turned slow connections away');
    } finally {
      // Still null if a step before the slow clients failed. On a passing run this is the second
      // stop.
      attack?.stop();
      await service.stop();
    }
  });

  it('from many addresses hold no more than the descriptors allow, and then let the owner in', async (t) => {
    const service = await ServiceProcess.start({}, undefined, fewDescriptors);
    const many = Array.from({ length: 8 }, (_, n) => `127.0.0.${10 + n}`);
    const attack = slowClients(service.port, {
      from: many,
      perAddress: 150,
      trickleMs: 1000,
      reopens: 0,
    });
    try {
      await eventually(
        'every slow connection was made or refused',
        () => attack.open + attack.closedByService >= many.length * 150,
      );
      let peakFds = 0;
      // The service takes in what its budget allows and ends the rest as it accepts them.
      await eventually('connections beyond the budget were turned away', () => {
        // Sampled inside the condition, so the peak also covers the time before the first
        // connection is turned away.
        peakFds = Math.max(peakFds, openFds(service.pid));
        return attack.closedByService > 0;
      });
      // Goes on sampling for about another second, since descriptor use may still rise after the
      // first closed connection.
      for (let n = 0; n < 20; n++) {
        peakFds = Math.max(peakFds, openFds(service.pid));
        await sleep(50);
      }
      const { closedByService } = attack;
      attack.stop();
      // The service notices the attackers' ends as it reads them, within a moment.
      let answered = false;
      // A rejected call and a non-zero code both count as not yet answered. The pauses between the
      // 50 tries add up to five seconds at most.
      for (let tries = 0; !answered && tries < 50; tries++) {
        answered = await callApi(service.url, 'POST', API_PATHS.login, DEMO_LOGIN).then(
          (answer) => answer.code === 0,
          () => false,
        );
        if (!answered) await sleep(100);
      }
      t.diagnostic(
        `${many.length * 150} slow connections from ${many.length} addresses: ` +
          `${closedByService} turned away, service fds peak ${peakFds} of ${FD_LIMIT}`,
      );
      assert.ok(peakFds < FD_LIMIT, `the service kept descriptors of its own (${peakFds})`);
      assert.ok(answered, 'the owner signs in once the attack is gone');
    } finally {
      attack.stop();
      await service.stop();
    }
  });

  it('are closed once they take too long over their headers or sit idle', async () => {
    // Each case gives the bytes sent on connecting and the first line expected before the service
    // closes. Nothing is expected from the TLS case, where the socket closes without a plain HTTP
    // answer.
    const cases: { what: string; env?: Record<string, string>; first: string; ending: string }[] = [
      { what: 'a connection that never sends a byte', first: '', ending: TIMED_OUT },
      {
        what: 'a request whose headers never end',
        first: 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ',
        ending: TIMED_OUT,
      },
      {
        what: 'a finished request left open after its answer',
        first: 'GET /admin/devices HTTP/1.1\r\nHost: x\r\n\r\n',
        ending: 'HTTP/1.1 403 Forbidden',
      },
      {
        what: 'a refused WebSocket whose client never closes',
        first:
          'GET /no-such-socket HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n' +
          'Connection: Upgrade\r\nSec-WebSocket-Key: AAAAAAAAAAAAAAAAAAAAAA==\r\n' +
          'Sec-WebSocket-Version: 13\r\n\r\n',
        ending: 'HTTP/1.1 404 Not Found',
      },
      {
        what: 'a TLS connection that never starts its handshake',
        env: { HTTPS: '1' },
        first: '',
        ending: '',
      },
    ];
    // Each case has a service of its own, so they can wait out their timeouts side by side and the
    // TLS case can have different settings.
    const endings = await Promise.all(
      cases.map(async ({ env, first }) => {
        const service = await ServiceProcess.start({
          HTTP_HEADERS_TIMEOUT_MS: '1000',
          HTTP_REQUEST_TIMEOUT_MS: '2000',
          HTTP_IDLE_TIMEOUT_MS: '1000',
          ...env,
        });
        try {
          // The await matters: without it, finally would stop the service while the socket was
          // still open, and that shutdown would end the connection instead of the timeout under
          // test.
          return await firstLineBeforeClose(service.port, first);
        } finally {
          await service.stop();
        }
      }),
    );
    // Pairing each ending with its description makes a failed comparison name the case.
    assert.deepEqual(
      cases.map(({ what }, n) => [what, endings[n]]),
      cases.map(({ what, ending }) => [what, ending]),
    );
  });
});

describe('the admin door', () => {
  it('answers only requests that reached it by a loopback name of its own port', async () => {
    const service = await ServiceProcess.start();
    try {
      const { port } = service;
      // Each kind of mismatch has its own row: a foreign name, a loopback address used as a prefix
      // of a longer name, a neighbouring port, and a foreign Origin behind a correct Host. The
      // accepted rows show that Origin may be absent and that the case of the host name does not
      // matter.
      const cases: { host: string; origin?: string; status: number }[] = [
        // DNS rebinding: a page of another site whose name now points at this machine.
        { host: `evil.example:${port}`, origin: `http://evil.example:${port}`, status: 403 },
        { host: `evil.example:${port}`, status: 403 },
        { host: 'evil.example', status: 403 },
        { host: `127.0.0.1.evil.example:${port}`, status: 403 },
        { host: `127.0.0.1:${port + 1}`, status: 403 },
        { host: `localhost:${port}`, origin: 'http://evil.example', status: 403 },
        { host: `localhost:${port}`, origin: `http://localhost:${port + 1}`, status: 403 },
        { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}`, status: 200 },
        { host: `localhost:${port}`, origin: `http://localhost:${port}`, status: 200 },
        { host: `LOCALHOST:${port}`, status: 200 },
        { host: `127.0.0.1:${port}`, status: 200 },
      ];
      // Every request goes to the same real address and only the headers differ, so a different
      // status can come only from the Host and Origin checks.
      const answers = await Promise.all(
        cases.map(({ host, origin }) =>
          request(`${service.url}/admin/devices`, {
            headers: { Host: host, ...(origin ? { Origin: origin } : {}) },
          }),
        ),
      );
      assert.deepEqual(
        answers.map((answer, n) => [cases[n]!.host, cases[n]!.origin, answer.status]),
        cases.map(({ host, origin, status }) => [host, origin, status]),
      );
      // A refusal must not carry device details in its body either, so the text is checked as well
      // as the status.
      for (const [n, answer] of answers.entries()) {
        if (cases[n]!.status === 403) assert.doesNotMatch(answer.text, /passcode|qr_text/);
      }
    } finally {
      await service.stop();
    }
  });
});
