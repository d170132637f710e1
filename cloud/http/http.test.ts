import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { MqttClient } from 'mqtt';
import Database from 'better-sqlite3';
import { withTimeout } from '../../test-support/timeouts';
import type { RunningCloud } from '..';
import {
  connectController,
  post,
  startTestCloud,
  waitFor,
  waitUntilKnown,
} from '../../test-support/testing';

/**
 * Passwords travel as the SHA-256 digest in hex, as the app sends them; the 64 characters stay
 * well under the field's limit of 256.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The password is filled in twice so that the body is valid as it stands; a case that needs a
 * mismatch or a bad field overrides that one field by spreading.
 */
const account = (email: string, password = digest('secret1')) => ({
  username: 'Asha',
  email,
  password,
  reEnterPassword: password,
});

describe('HTTP endpoints', () => {
  let cloud: RunningCloud;
  // Each client opened through controller() is kept here, so that after() can end it even when the
  // test that opened it failed.
  const controllers: MqttClient[] = [];
  const controller = async (deviceId: string) => {
    const client = await connectController(cloud, deviceId);
    controllers.push(client);
    return client;
  };

  before(async () => {
    // With 3 free attempts and a base delay of 60,000 ms, the fourth unsuccessful login in a row
    // has to wait a minute. A sample interval of 0 lets each report become a sample of its own and
    // also turns the history cache off, so a repeated history request sees new samples at once.
    cloud = await startTestCloud({
      throttle: { login: { freeAttempts: 3, baseDelayMs: 60_000 } },
      historyLimit: 4,
      sampleIntervalMs: 0,
    });
  });
  after(async () => {
    // The clients go first, while the broker they are connected to still runs. The time limits
    // turn a connection that will not end into a failure instead of a hanging run.
    for (const client of controllers) {
      await withTimeout(client.endAsync(), 10_000, 'the MQTT client to end');
    }
    await withTimeout(cloud.close(), 10_000, 'the cloud to stop');
  });

  test('registration and login give the texts the app acts on', async () => {
    // The awaits in the array run from left to right, so the second registration is sent once the
    // first has been answered and finds the account in place.
    assert.deepEqual(
      [
        (await post(cloud, '/register', account('asha@example.com'))).status,
        (await post(cloud, '/register', account('asha@example.com', digest('other')))).text,
      ],
      [200, 'User already exists!'],
    );
    // The e-mail is one account whatever its letter case.
    assert.equal(
      (await post(cloud, '/register', account(' Asha@Example.COM', digest('other')))).text,
      'User already exists!',
    );
    // The order matters to the throttle. The two refused registrations above were password checks
    // and used two of the three free attempts; the right password comes third and clears the
    // count. Had the wrong password come first, the right one would have been the fourth attempt
    // and answered 429.
    const cases: [object, string][] = [
      [{ email: 'asha@example.com', password: digest('secret1') }, 'Login successful!'],
      [{ email: 'ASHA@example.com', password: digest('secret1') }, 'Login successful!'],
      [{ email: 'asha@example.com', password: digest('secret2') }, 'Invalid username or password.'],
      [{ email: 'nobody@example.com', password: digest('secret1') }, 'Error during login.'],
    ];
    for (const [body, text] of cases) {
      const reply = await post(cloud, '/login', body);
      // A refused login is a 200 as well: the outcome is carried by the text alone, so a changed
      // word here is a changed protocol.
      assert.deepEqual([reply.status, reply.text], [200, text], JSON.stringify(body));
      assert.match(reply.headers.get('content-type') ?? '', /^text\/plain/);
    }
  });

  test('a new account answers with a success text', async () => {
    // The address must be one no other test registers: repeating a registration with the same
    // password gets this same text, so on a used address the test would not show that an account
    // was created.
    const reply = await post(cloud, '/register', account('ravi@example.com'));
    assert.deepEqual([reply.status, reply.text], [200, 'User registered successfully!']);
  });

  test('bad registration bodies get a 4xx with the reason and create nothing', async () => {
    const email = 'bad@example.com';
    const good = account(email);
    const cases: [
      string,
      { body?: unknown; rawBody?: string; headers?: Record<string, string> },
      number,
      string,
    ][] = [
      [
        'passwords differ',
        { body: { ...good, reEnterPassword: digest('other') } },
        400,
        'Password and Re-enter Password do not match.',
      ],
      [
        'password missing',
        { body: { username: 'A', email, reEnterPassword: good.password } },
        400,
        'Missing field: password.',
      ],
      [
        'password a number',
        { body: { ...good, password: 123, reEnterPassword: 123 } },
        400,
        'Field password must be a text.',
      ],
      [
        'e-mail an array',
        { body: { ...good, email: [email] } },
        400,
        'Field email must be a text.',
      ],
      ['blank username', { body: { ...good, username: '   ' } }, 400, 'Missing field: username.'],
      [
        'no e-mail shape',
        { body: { ...good, email: 'bad.example.com' } },
        400,
        'Invalid e-mail address.',
      ],
      [
        'digest of the empty text',
        { body: account(email, digest('')) },
        400,
        'The password must not be empty.',
      ],
      ['body a list', { body: [good] }, 400, 'The request body must be a JSON object.'],
      ['body null', { rawBody: 'null' }, 400, 'The request body must be a JSON object.'],
      ['malformed JSON', { rawBody: '{"username": "A", "email": ' }, 400, 'Malformed request.'],
      [
        'prototype poisoning',
        { rawBody: `{"__proto__": {"x": 1}, "username": "A"}` },
        400,
        'Malformed request.',
      ],
      // Each field has its own limit, far below the body's.
      [
        'username of 101 characters',
        { body: { ...good, username: 'x'.repeat(101) } },
        400,
        'Field username is too long.',
      ],
      [
        'e-mail of 255 characters',
        { body: { ...good, email: `${'a'.repeat(243)}@example.com` } },
        400,
        'Field email is too long.',
      ],
      [
        'password of 257 characters',
        { body: { ...good, password: 'p'.repeat(257), reEnterPassword: 'p'.repeat(257) } },
        400,
        'Field password is too long.',
      ],
      [
        'too large',
        { body: { ...good, username: 'x'.repeat(20_000) } },
        413,
        'The request body is too large.',
      ],
      [
        'not JSON',
        { rawBody: 'a=b', headers: { 'Content-Type': 'text/plain' } },
        415,
        'Send the body as application/json.',
      ],
    ];
    for (const [name, input, status, text] of cases) {
      // The input is passed twice: its body as the body, and the whole of it as the options that
      // carry rawBody and headers.
      const reply = await post(cloud, '/register', input.body, input);
      assert.deepEqual([reply.status, reply.text], [status, text], name);
    }
    // This is the answer for an unknown e-mail. Had one of the refused bodies created the account,
    // the text would be that of a successful login or of a wrong password.
    assert.equal(
      (await post(cloud, '/login', { email, password: good.password })).text,
      'Error during login.',
    );
    // At their limits the fields are taken.
    const longest = {
      ...account(`${'a'.repeat(242)}@example.com`, 'p'.repeat(256)),
      username: 'x'.repeat(100),
    };
    // Each field is one character shorter than the one refused above: 242 + 12 = 254 for the
    // e-mail, 256 for the password and 100 for the name.
    assert.equal((await post(cloud, '/register', longest)).text, 'User registered successfully!');
  });

  test('login and device bodies of the wrong kind get a 400 with the reason', async () => {
    // A null counts as missing, while a number counts as a field of the wrong kind. An overlong
    // device id is refused with a 400 by the field check, unlike a malformed one of permitted
    // length, which the device route answers with a 200 and a text.
    const cases: [string, unknown, string][] = [
      ['/login', { email: 'a@b.cd' }, 'Missing field: password.'],
      ['/login', { email: 1, password: 'x' }, 'Field email must be a text.'],
      ['/login', { email: 'a@b.cd', password: null }, 'Missing field: password.'],
      ['/login', 'text', 'The request body must be a JSON object.'],
      [
        '/login',
        { email: `${'a'.repeat(243)}@example.com`, password: 'x' },
        'Field email is too long.',
      ],
      ['/mqtt', { device_id: 'D'.repeat(257) }, 'Field device_id is too long.'],
      ['/getHistoricalData', { device_id: 'D'.repeat(257) }, 'Field device_id is too long.'],
    ];
    // Inside the loop path is the route and hides the imported path module.
    for (const [path, body, text] of cases) {
      const reply = await post(cloud, path, body);
      assert.deepEqual([reply.status, reply.text], [400, text], `${path} ${JSON.stringify(body)}`);
    }
  });

  test('repeated logins of one account are slowed down, with a status the app shows as no answer', async () => {
    await post(cloud, '/register', account('lock@example.com'));
    // The wrong guesses are sent one after another and use up the three free attempts; each is
    // still answered with a 200.
    for (let i = 0; i < 3; i++) {
      assert.equal(
        (await post(cloud, '/login', { email: 'lock@example.com', password: digest('guess') }))
          .status,
        200,
      );
    }
    // The right password is sent on purpose: a 429 for it shows that a throttled attempt is turned
    // away before the password is checked.
    const reply = await post(cloud, '/login', {
      email: 'lock@example.com',
      password: digest('secret1'),
    });
    assert.equal(reply.status, 429);
    // The base delay of 60,000 ms, told in seconds.
    assert.equal(reply.headers.get('retry-after'), '60');
    // Another account from the same address is not held up.
    assert.equal(
      (await post(cloud, '/login', { email: 'asha@example.com', password: digest('secret1') }))
        .text,
      'Login successful!',
    );
  });

  test('device registration knows only ids whose controller has connected', async () => {
    // The id is well formed, so this refusal comes from storage and not from the check of its
    // shape.
    assert.equal((await post(cloud, '/mqtt', { device_id: 'DEV1' })).text, 'Invalid device ID');
    await (
      await controller('DEV1')
    ).publishAsync('zelvo/DEV1/status', 'online', {
      retain: true,
      qos: 1,
    });
    // The acknowledgement of a QoS 1 publish tells that the broker has the message, not that the
    // cloud has noted the device, so registering at once could still fail.
    await waitUntilKnown(cloud, 'DEV1');
    // The rows depend on their order: the first DEV1 registers the device and the second finds it
    // registered. Ids are case-sensitive, so dev1 is another device. An undefined id is dropped
    // from the JSON and so is a missing field, while an empty one is a text and gets the device
    // answer. Rows without a text check the status only.
    const cases: [unknown, number, string?][] = [
      ['DEV1', 200, 'Device registered successfully'],
      ['DEV1', 200, 'Device already registered'],
      ['dev1', 200, 'Invalid device ID'],
      ['DEV1/#', 200, 'Invalid device ID'],
      ['', 200, 'Invalid device ID'],
      [42, 400],
      [undefined, 400],
    ];
    for (const [id, status, text] of cases) {
      const reply = await post(cloud, '/mqtt', { device_id: id });
      assert.equal(reply.status, status, String(id));
      if (text) assert.equal(reply.text, text, String(id));
    }
  });

  test('history holds the newest reports of the last day, oldest first', async () => {
    // The time "x" is no date: the timestamps checked below have to parse all the same, and the
    // stored values compared below hold no time field.
    const report = (over: number, pump: string) =>
      JSON.stringify({
        ult_per_over: over,
        ult_per_under: 50,
        status_gpio_19: pump,
        status_gpio_23: 'OFF',
        time: 'x',
      });
    // A sample older than the history window is left out.
    await cloud.storage.recordSample(
      'DEV3',
      { ult_per_over: 1, ult_per_under: 1, status_gpio_19: 'OFF', status_gpio_23: 'OFF' },
      Date.now() - 25 * 3_600_000,
      0,
    );
    // Five reports follow over one connection, and the limit is 4, so the very first, with the
    // pump OFF, has to drop out. The partial report becomes a sample of its own, which repeats the
    // 10.
    const dev2 = await controller('DEV2');
    await dev2.publishAsync('zelvo/DEV2/telemetry', report(10, 'OFF'));
    await dev2.publishAsync('zelvo/DEV2/telemetry', JSON.stringify({ status_gpio_19: 'ON' }));
    for (const over of [20, 30, 40])
      await dev2.publishAsync('zelvo/DEV2/telemetry', report(over, 'ON'));
    const samples = await waitFor(async () => {
      const list = JSON.parse(
        (await post(cloud, '/getHistoricalData', { device_id: 'DEV2' })).text,
      );
      // The length alone is not enough: after the fourth report the list is 10, 10, 20, 30,
      // already four long. Only a last value of 40 shows that the fifth has arrived.
      return list.length === 4 && list[3].value.ult_per_over === 40 && list;
    }, 'four samples');
    assert.deepEqual(
      samples.map((s: { value: { ult_per_over: number } }) => s.value.ult_per_over),
      [10, 20, 30, 40],
    );
    // A partial report is stored with the values last reported for the other fields.
    assert.deepEqual(samples[0].value, {
      ult_per_over: 10,
      ult_per_under: 50,
      status_gpio_19: 'ON',
      status_gpio_23: 'OFF',
    });
    const times = samples.map((s: { timestamp: string }) => Date.parse(s.timestamp));
    // Equal neighbours are accepted, since two reports can be stored within the same millisecond.
    assert.ok(
      times.every((t: number, i: number) => !Number.isNaN(t) && (i === 0 || t >= times[i - 1])),
    );

    // DEV3 has a sample, but one 25 hours old; NOBODY has none. Both get an empty list, so the
    // reply does not tell a silent device from an unknown one.
    for (const id of ['DEV3', 'NOBODY']) {
      assert.deepEqual(
        JSON.parse((await post(cloud, '/getHistoricalData', { device_id: id })).text),
        [],
        id,
      );
    }
    assert.equal((await post(cloud, '/getHistoricalData', { device_id: 7 })).status, 400);
  });

  test('browsers of loopback origins may call; others get no CORS grant', async () => {
    const base = `http://127.0.0.1:${cloud.httpPort}`;
    // Node's fetch sends no preflight by itself, so the one a browser would send is written out
    // here. Its origin has another port than the cloud, which is enough to make it a foreign
    // origin to a browser.
    const preflight = await fetch(`${base}/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    assert.equal(preflight.status, 204);
    // The origin itself is echoed, not "*", which shows that the loopback rule granted it and not
    // a setting open to everyone.
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /content-type/i);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);

    // No such account exists, and the login fails; only the header counts, and the onRequest hook
    // sets it before the route runs.
    const allowed = await post(
      cloud,
      '/login',
      { email: 'x@y.zz', password: 'p' },
      { headers: { Origin: 'http://localhost:19006' } },
    );
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:19006');
    const foreign = await post(
      cloud,
      '/login',
      { email: 'x@y.zz', password: 'p' },
      { headers: { Origin: 'http://evil.example' } },
    );
    // The request is still processed and answered: what is withheld is the header without which a
    // browser keeps the reply from the calling page.
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    // Any address of the loopback range is a loopback origin; a look-alike host is not.
    for (const [origin, granted] of [
      ['http://127.0.0.42:8081', true],
      ['http://127.0.0.1.evil.example', false],
    ] as const) {
      const res = await post(
        cloud,
        '/login',
        { email: 'x@y.zz', password: 'p' },
        { headers: { Origin: origin } },
      );
      assert.equal(res.headers.get('access-control-allow-origin'), granted ? origin : null, origin);
    }

    // The catalogue is all there is: no other path answers.
    const other = await fetch(`${base}/health`, { headers: { Origin: 'http://localhost:8081' } });
    assert.equal(other.status, 404);
  });
});

describe('stored data', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-cloud-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('accounts and device registrations survive a restart; no digest is stored', async () => {
    const dbPath = path.join(dir, 'zelvo.db');
    const password = digest('keep me');
    // The variable is assigned again after the restart; each cloud is closed in the finally of its
    // own block, so a failed check leaves none running.
    let cloud = await startTestCloud({ dbPath });
    try {
      await post(cloud, '/register', account('keep@example.com', password));
      const controller = await connectController(cloud, 'KEEP1');
      await controller.publishAsync('zelvo/KEEP1/status', 'online', { retain: true, qos: 1 });
      await controller.endAsync();
      await waitUntilKnown(cloud, 'KEEP1');
      assert.equal(
        (await post(cloud, '/mqtt', { device_id: 'KEEP1' })).text,
        'Device registered successfully',
      );
    } finally {
      // The first cloud has to be closed before its files are searched and the second one opens
      // the same database.
      await cloud.close();
    }

    // Every file in the directory is searched, not just the database, because SQLite can keep
    // recently written data in files beside it.
    for (const file of fs.readdirSync(dir)) {
      assert.ok(
        !fs.readFileSync(path.join(dir, file)).includes(password),
        `digest found in ${file}`,
      );
    }
    const db = new Database(dbPath, { readonly: true });
    // One account was registered in this database, so the first row is the one wanted.
    const row = db.prepare('SELECT password_hash FROM users').get() as { password_hash: string };
    db.close();
    assert.match(row.password_hash, /^scrypt\$/);

    // A new embedded broker knows nothing: the registration comes from the database.
    cloud = await startTestCloud({ dbPath });
    try {
      // Success needs both the account and its hash from the file: the digest sent is checked
      // against the hash the first cloud stored.
      assert.equal(
        (await post(cloud, '/login', { email: 'keep@example.com', password })).text,
        'Login successful!',
      );
      assert.equal(
        (await post(cloud, '/mqtt', { device_id: 'KEEP1' })).text,
        'Device already registered',
      );
    } finally {
      await cloud.close();
    }
  });
});
