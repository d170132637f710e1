// Two cloud instances behind nginx while their PostgreSQL goes away: stopped (a restart), and
// frozen (SIGSTOP: it takes connections and answers nothing). Under a steady load of requests
// through the front, the instances stay alive, every request is answered within the time-out
// (503 while the database is away), and everything works again within 5 s of the database.
// Without PostgreSQL, Mosquitto or nginx the test is skipped on a developer machine and fails
// in CI.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { connectionsOn } from '../ops/process';
import { missingServers, startScaledCloud, type ScaledCloud } from '../ops/scaled';
import { startSimulator, type RunningSimulator } from '../simulator';
import {
  AppSocket,
  post,
  TEST_RATES_ENV,
  waitFor,
  type CloudAddress,
} from '../test-support/testing';

const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';
const missing = missingServers();
const HOST = '127.0.0.22';
const DEVICE = 'OUTAGE-1';
/** The longest a request may take while the database is away: its query and connect time-outs. */
const ANSWER_WITHIN_MS = 5000;

interface Answer {
  path: string;
  /** The e-mail address of a registration. */
  email?: string;
  text?: string;
  /**
   * 'no answer' stands for a request whose promise was rejected, such as a dropped connection;
   * checkOutage fails on it.
   */
  status: number | 'no answer';
  ms: number;
  /**
   * The time the request was sent, not answered: this decides whether it belongs to the outage.
   */
  at: number;
}

/** Requests through the front, four at a time, until stopped; every answer is recorded. */
function load(front: CloudAddress): { answers: Answer[]; stop(): Promise<void> } {
  const answers: Answer[] = [];
  let running = true;
  let n = 0;
  const worker = async () => {
    while (running) {
      const i = n++;
      const [path, body] =
        i % 3 === 0
          ? ['/mqtt', { device_id: DEVICE }]
          : i % 3 === 1
            ? ['/login', { email: 'load@example.com', password: 'p' }]
            : [
                '/register',
                {
                  username: 'u',
                  email: `load${i}@example.com`,
                  password: 'p',
                  reEnterPassword: 'p',
                },
              ];
      const start = Date.now();
      // A rejection becomes an undefined reply and is recorded. Uncaught, it would end this worker
      // and make stop() reject.
      const reply = await post(front, path as string, body).catch(() => undefined);
      answers.push({
        path: path as string,
        email: (body as unknown as { email?: string }).email,
        text: reply?.text,
        status: reply?.status ?? 'no answer',
        ms: Date.now() - start,
        at: start,
      });
      // With the pause, four workers send at most about 80 requests a second, however fast the
      // answers are.
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const workers = Array.from({ length: 4 }, worker);
  return {
    answers,
    async stop() {
      // Workers look at the flag only between requests, so those under way still finish and are
      // recorded before stop() resolves. The answers are complete only then.
      running = false;
      await Promise.all(workers);
    },
  };
}

/** Waits until every kind of request succeeds again; gives how long that took. */
async function recovery(front: CloudAddress, from: number): Promise<number> {
  await waitFor(
    async () => {
      const [pairing, login] = await Promise.all([
        post(front, '/mqtt', { device_id: DEVICE }),
        post(front, '/login', { email: 'load@example.com', password: 'p' }),
      ]);
      // Both replies must be right in the same attempt. The device was paired before the outage,
      // so a pairing that succeeds now says "already registered".
      return pairing.text === 'Device already registered' && login.text === 'Login successful!';
    },
    'requests to work again',
    5000,
  );
  return Date.now() - from;
}

describe(
  'two cloud instances while their database goes away',
  { skip: missing.length > 0 && !inCi && `not installed: ${missing.join(', ')}` },
  () => {
    let scaled: ScaledCloud;
    let sim: RunningSimulator;
    let front: CloudAddress;
    let socket: AppSocket;

    before(async () => {
      assert.deepEqual(missing, [], `needed in CI: apt-get install -y ${missing.join(' ')}`);
      scaled = await startScaledCloud({
        host: HOST,
        instances: 2,
        httpPort: 0,
        wsPort: 0,
        deviceIds: [DEVICE],
        cloudEnv: {
          ...TEST_RATES_ENV,
          ZELVO_REGISTRATIONS_PER_ADDRESS: '100000',
          ZELVO_LOGIN_ATTEMPTS: '100000',
          ZELVO_LOGIN_ATTEMPTS_PER_ADDRESS: '100000',
        },
      });
      front = { host: HOST, httpPort: scaled.httpPort, wsPort: scaled.wsPort };
      sim = await startSimulator({
        mqttUrl: scaled.mqttUrl,
        mqttSecret: scaled.mqttSecret,
        deviceIds: [DEVICE],
        reportIntervalMs: 200,
      });
      await post(front, '/register', {
        username: 'Load',
        email: 'load@example.com',
        password: 'p',
        reEnterPassword: 'p',
      });
      await waitFor(
        async () =>
          (await post(front, '/mqtt', { device_id: DEVICE })).text !== 'Invalid device ID',
        'the controller to be known',
      );
      socket = await AppSocket.open(front, `/${DEVICE}`);
    });

    after(async () => {
      await socket?.close();
      await sim?.close();
      await scaled?.close();
    });

    /** What the load saw while the database was away, checked; gives the 503s. */
    function checkOutage(answers: Answer[], from: number, to: number): Answer[] {
      const during = answers.filter((a) => a.at >= from && a.at < to);
      if (process.env.ZELVO_OUTAGE_FIGURES) {
        const ms = during.map((a) => a.ms).sort((x, y) => x - y);
        console.log(
          `outage: ${during.length} requests, ${during.filter((a) => a.status === 503).length} x 503, slowest ${ms[ms.length - 1]} ms, acknowledged registrations ${answers.filter((a) => a.text === 'User registered successfully!').length}`,
        );
      }
      assert.ok(during.length >= 8, `${during.length} requests during the outage`);
      const slow = during.filter((a) => a.ms > ANSWER_WITHIN_MS);
      assert.deepEqual(slow, [], 'requests that waited longer than the time-out');
      const bad = during.filter((a) => a.status !== 200 && a.status !== 503);
      assert.deepEqual(bad, [], 'requests answered other than 200 or 503');
      const unavailable = during.filter((a) => a.status === 503);
      assert.ok(unavailable.length > 0, 'the outage was answered with 503');
      return unavailable;
    }

    const pids = () => scaled.instances.map((i) => i.pid);

    /** Every registration the load saw acknowledged is in the database. */
    async function checkNothingLost(answers: Answer[]): Promise<void> {
      const acknowledged = answers
        .filter((a) => a.path === '/register' && a.text === 'User registered successfully!')
        .map((a) => a.email!);
      assert.ok(acknowledged.length >= 3, `${acknowledged.length} registrations acknowledged`);
      const db = new pg.Client({ connectionString: scaled.services.postgres.url });
      await db.connect();
      try {
        const { rows } = await db.query<{ email_key: string }>(
          'SELECT email_key FROM users WHERE email_key = ANY($1)',
          [acknowledged],
        );
        const stored = new Set(rows.map((r) => r.email_key));
        assert.deepEqual(
          acknowledged.filter((e) => !stored.has(e)),
          [],
          'acknowledged registrations missing',
        );
      } finally {
        await db.end();
      }
    }

    /**
     * Every registration answered 503, sent again once the database is back, is answered as
     * made: the database may have made it when it woke, and the user was told it was not.
     */
    async function checkRetries(answers: Answer[]): Promise<void> {
      const unanswered = answers
        .filter((a) => a.path === '/register' && a.status === 503)
        .map((a) => a.email!);
      const db = new pg.Client({ connectionString: scaled.services.postgres.url });
      await db.connect();
      let made: number;
      try {
        const { rows } = await db.query('SELECT email_key FROM users WHERE email_key = ANY($1)', [
          unanswered,
        ]);
        made = rows.length;
      } finally {
        await db.end();
      }
      for (const email of unanswered) {
        const again = await post(front, '/register', {
          username: 'u',
          email,
          password: 'p',
          reEnterPassword: 'p',
        });
        assert.equal(again.text, 'User registered successfully!', email);
      }
      if (process.env.ZELVO_OUTAGE_FIGURES) {
        console.log(
          `registrations answered 503: ${unanswered.length}, made meanwhile: ${made}; every retry answered as made`,
        );
      }
    }

    test(
      'PostgreSQL stopped for 10 s: the instances ride it out',
      { timeout: 40_000 },
      async () => {
        const before = pids();
        const traffic = load(front);
        await new Promise((r) => setTimeout(r, 1500));
        await scaled.services.postgres.stop();
        const from = Date.now();
        await new Promise((r) => setTimeout(r, 10_000));
        const to = Date.now();
        await scaled.services.postgres.start();
        const back = await recovery(front, Date.now());
        await traffic.stop();
        checkOutage(traffic.answers, from, to);
        await checkNothingLost(traffic.answers);
        assert.ok(back < 5000, `back after ${back} ms`);
        assert.deepEqual(pids(), before, 'no instance ended');
        assert.equal(scaled.restarts, 0);
        assert.equal(socket.ws.readyState, socket.ws.OPEN, 'the app socket stayed open');
      },
    );

    test(
      'PostgreSQL frozen for 20 s: requests fail within the time-out, then work',
      { timeout: 50_000 },
      async () => {
        const before = pids();
        const traffic = load(front);
        await new Promise((r) => setTimeout(r, 1500));
        scaled.services.postgres.freeze();
        const from = Date.now();
        try {
          await new Promise((r) => setTimeout(r, 20_000));
        } finally {
          scaled.services.postgres.thaw();
        }
        const to = Date.now();
        const back = await recovery(front, to);
        await traffic.stop();
        checkOutage(traffic.answers, from, to);
        await checkNothingLost(traffic.answers);
        await checkRetries(traffic.answers);
        assert.ok(back < 5000, `back after ${back} ms`);
        assert.deepEqual(pids(), before, 'no instance ended');
        // The device channel works again end to end.
        const mark = socket.objects.length;
        socket.sendCommand({ updated_tries: 2 });
        await socket.waitForObject(
          (f) => f.status_param_UGtries_start === 2,
          'a command answered',
          mark,
        );
      },
    );

    test(
      'an instance frozen: the broker lets it go within 25 s, and it links up again when it wakes',
      { timeout: 60_000 },
      async () => {
        const { broker } = scaled.services;
        const frozen = scaled.instances[0];
        const links = () => connectionsOn(broker.cloudPort);
        await waitFor(() => links() === 2, 'both instances on the broker');
        const direct = await AppSocket.open(frozen, `/${DEVICE}`);
        try {
          process.kill(frozen.pid, 'SIGSTOP');
          try {
            // It stops pinging: the broker drops it (and what it held for it) after 1.5 times
            // the link's keep-alive of 8 s (12 s, plus the broker's own check interval and a
            // loaded machine's delay), not after 90 s as with the MQTT client's default of 60 s.
            await waitFor(() => links() === 1, 'the broker to drop the frozen instance', 25_000);
          } finally {
            process.kill(frozen.pid, 'SIGCONT');
          }
          await waitFor(() => links() === 2, 'the instance back on the broker', 10_000);
          // Its own app socket works end to end again.
          await waitFor(
            async () => {
              const mark = direct.objects.length;
              direct.sendCommand({ updated_tries: 3 });
              return direct
                .waitForObject((f) => f.status_param_UGtries_start === 3, 'a command', mark)
                .then(() => true)
                .catch(() => false);
            },
            'a command through the woken instance',
            15_000,
          );
          assert.equal(scaled.restarts, 0, 'the instance was not restarted');
        } finally {
          await direct.close();
        }
      },
    );
  },
);
