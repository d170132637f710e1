// Logins and registrations under attack: parallel guesses, restarts, look-alike addresses,
// and the files the accounts live in.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CloudOptionsInput } from '../config';
import type { RunningCloud } from '..';
import { post, startTestCloud } from '../../test-support/testing';

/**
 * The password field carries a SHA-256 digest in hex, so the tests send 64 hex characters and
 * never a plain password.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('hex');
const RIGHT = digest('right horse');

/**
 * A registration body whose two passwords always agree, so the mismatch check cannot cause a
 * refusal in these tests.
 */
const account = (email: string, username = 'Asha', password = RIGHT) => ({
  username,
  email,
  password,
  reEnterPassword: password,
});

/**
 * Database files lie here so that they outlast a cloud that is closed and started again within a
 * test. The whole directory goes at the end.
 */
let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-accounts-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('login throttle', () => {
  // A function, because the body of describe runs before the hook above has set dir.
  const dbPath = () => path.join(dir, 'throttle.db');
  // All guesses come from one address, so its own limit is raised to 1000; otherwise it could
  // refuse them before the account's limit of 10 does.
  const settings: CloudOptionsInput = {
    throttle: {
      login: { freeAttempts: 10, baseDelayMs: 1500 },
      loginFrom: { freeAttempts: 1000 },
    },
  };

  test('200 parallel wrong passwords: at most 10 are checked; the right one gets in after the wait, also after a restart', async () => {
    // Reassigned after the restart below, so the finally block closes whichever cloud is running
    // by then.
    let cloud: RunningCloud = await startTestCloud({ ...settings, dbPath: dbPath() });
    try {
      await post(cloud, '/register', account('target@example.com'));
      // The requests are sent without waiting for each other. An attempt counted only after its
      // password check would let more than ten through here.
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          post(cloud, '/login', { email: 'target@example.com', password: digest(`guess${i}`) }),
        ),
      );
      // The wrong-password text shows that the password was really checked, a 429 that it was held
      // back. The two counts, 10 and 190, account for all 200 requests.
      const checked = replies.filter((r) => r.text === 'Invalid username or password.').length;
      const throttled = replies.filter((r) => r.status === 429);
      assert.equal(checked, 10);
      assert.equal(throttled.length, 190);
      assert.ok(throttled.every((r) => Number(r.headers.get('retry-after')) >= 1));

      // During the wait the right password is held back too (it is counted before it is
      // checked), then it gets in.
      const right = { email: 'target@example.com', password: RIGHT };
      assert.equal((await post(cloud, '/login', right)).status, 429);
      // 100 ms longer than the base delay of 1500 ms, so the wait is surely over.
      await sleep(1600);
      assert.equal((await post(cloud, '/login', right)).text, 'Login successful!');

      // Ten more wrong ones, then a restart: the wait is still there.
      for (let i = 0; i < 10; i++) {
        await post(cloud, '/login', { email: 'target@example.com', password: digest(`again${i}`) });
      }
      await cloud.close();
      // The same database file is opened again, so the 429 that follows can only come from a count
      // that was stored there.
      cloud = await startTestCloud({ ...settings, dbPath: dbPath() });
      assert.equal((await post(cloud, '/login', right)).status, 429);
      await sleep(1600);
      assert.equal((await post(cloud, '/login', right)).text, 'Login successful!');
    } finally {
      await cloud.close();
    }
  });

  test('the waits grow with every further attempt', async () => {
    // Two free attempts and a delay of whole seconds keep the expected Retry-After values exact
    // and the test short.
    const cloud = await startTestCloud({
      throttle: { login: { freeAttempts: 2, baseDelayMs: 1000 } },
    });
    try {
      const wrong = { email: 'grow@example.com', password: digest('nope') };
      const waits: number[] = [];
      const started = Date.now();
      for (let i = 0; i < 4; i++) {
        let reply = await post(cloud, '/login', wrong);
        // Each refusal is waited out for exactly the time the reply names, then tried again. A
        // Retry-After that is too short would bring a second refusal and an extra entry in waits.
        while (reply.status === 429) {
          waits.push(Number(reply.headers.get('retry-after')));
          await sleep(Number(reply.headers.get('retry-after')) * 1000);
          reply = await post(cloud, '/login', wrong);
        }
      }
      // Two free, then 1 s, then 2 s.
      assert.deepEqual(waits, [1, 2]);
      // The waits of 1 s and 2 s add up to 3000 ms, which shows that they were really slept
      // through.
      assert.ok(Date.now() - started >= 3000);
    } finally {
      await cloud.close();
    }
  });

  test('many accounts guessed from one address slow that address down', async () => {
    const cloud = await startTestCloud({
      throttle: { loginFrom: { freeAttempts: 5, baseDelayMs: 60_000 } },
      trustedProxies: ['127.0.0.1'],
    });
    try {
      // Each guess names another account, so no account's own count can fill up. None of them is
      // registered, yet an attempt that is let through still answers 200.
      const guess = (i: number, from: string) =>
        post(
          cloud,
          '/login',
          { email: `user${i}@example.com`, password: RIGHT },
          { headers: { 'X-Forwarded-For': from } },
        ).then((r) => r.status);
      const statuses: number[] = [];
      // Sent one by one, so the refusals fall on known places: five free attempts, then the sixth
      // and seventh get 429.
      for (let i = 0; i < 7; i++) statuses.push(await guess(i, '203.0.113.5'));
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429]);
      // Another client behind the same trusted proxy is not held up.
      assert.equal(await guess(0, '203.0.113.6'), 200);
    } finally {
      await cloud.close();
    }
  });
});

describe('blanks around an address', () => {
  let cloud: RunningCloud;
  before(async () => {
    cloud = await startTestCloud({});
  });
  after(() => cloud.close());

  test('are trimmed before the check for hidden characters, so the address still registers', async () => {
    // A tab, a byte order mark and a line break at either end are blanks to trim, as the app
    // sees them; inside the address they are refused.
    for (const [i, [before, after]] of [
      ['', '\t'],
      ['', '\ufeff'],
      ['\ufeff', ''],
      [' \n', '\r\n'],
    ].entries()) {
      // The index gives each round its own address; otherwise the second round would meet the
      // account of the first.
      const typed = `${before}edge${i}@example.com${after}`;
      const made = await post(cloud, '/register', account(typed));
      assert.equal(made.text, 'User registered successfully!', JSON.stringify(typed));
      // Logging in with the same untrimmed text shows that login and registration reduce an
      // address in the same way.
      const login = await post(cloud, '/login', { email: typed, password: RIGHT });
      assert.equal(login.text, 'Login successful!', JSON.stringify(typed));
    }
    assert.equal((await post(cloud, '/register', account('ed\tge@example.com'))).status, 400);
    assert.equal(
      (await post(cloud, '/register', account('name@example.com', 'Asha\t'))).text,
      'User registered successfully!',
    );
  });
});

describe('login throttle of an address', () => {
  test('right passwords do not count against their address; wrong ones still do', async () => {
    const cloud = await startTestCloud({
      throttle: { loginFrom: { freeAttempts: 3, baseDelayMs: 60_000 } },
      trustedProxies: ['127.0.0.1'],
    });
    try {
      // Status and text are joined, since a right and a wrong password both answer 200 and only
      // the text tells them apart.
      const login = (password: string) =>
        post(
          cloud,
          '/login',
          { email: 'own@example.com', password },
          { headers: { 'X-Forwarded-For': '203.0.113.9' } },
        ).then((r) => `${r.status} ${r.text}`);
      await post(cloud, '/register', account('own@example.com'));
      const replies: string[] = [];
      // Five right logins are more than the three free attempts, so if they counted, the fourth
      // would already be a 429.
      for (let i = 0; i < 5; i++) replies.push(await login(RIGHT));
      // Guesses at another account, which never logged in from this address, count against
      // the address (the owner's own address is held to its per-account count only).
      await post(cloud, '/register', account('other@example.com'));
      // The first three guesses use up the address's free attempts and the fourth is refused. Had
      // the five logins before counted, none of these would have been checked.
      for (let i = 0; i < 4; i++)
        replies.push(
          await post(
            cloud,
            '/login',
            { email: 'other@example.com', password: digest(`guess ${i}`) },
            { headers: { 'X-Forwarded-For': '203.0.113.9' } },
          ).then((r) => `${r.status} ${r.text}`),
        );
      assert.deepEqual(replies, [
        ...Array<string>(5).fill('200 Login successful!'),
        ...Array<string>(3).fill('200 Invalid username or password.'),
        '429 Too many attempts. Try again later.',
      ]);
    } finally {
      await cloud.close();
    }
  });
});

describe('accounts', () => {
  let cloud: RunningCloud;
  before(async () => {
    // All tests of this group share one cloud and its count of registrations. The throttling test
    // relies on how many were made before it, so a registration added to or removed from an
    // earlier test shifts its numbers.
    cloud = await startTestCloud({
      dbPath: path.join(dir, 'accounts.db'),
      throttle: { registerFrom: { freeAttempts: 12, baseDelayMs: 60_000 } },
    });
  });
  after(() => cloud.close());

  test('one address is one account however its letters are composed', async () => {
    // Both texts look the same on screen but differ in their code points, so they match only if
    // the cloud brings them to one form before comparing.
    const composed = 'jos\u00e9@example.com'; // é as one character
    const decomposed = 'jos\u0065\u0301@example.com'; // e + combining acute
    assert.equal(
      (await post(cloud, '/register', account(composed))).text,
      'User registered successfully!',
    );
    // The password must differ here: with the same one, the cloud would take this as the first
    // registration sent again and answer with success.
    assert.equal(
      (await post(cloud, '/register', account(decomposed, 'Asha', digest('other')))).text,
      'User already exists!',
    );
    // Combines three differences at once: outer blanks, capital letters and a combining accent.
    assert.equal(
      (await post(cloud, '/login', { email: ` JOS\u0045\u0301@example.com `, password: RIGHT }))
        .text,
      'Login successful!',
    );
  });

  test('control, invisible, bidi and lone surrogate characters are refused', async () => {
    const bad = [
      'a\u0000b',
      'a\u0007b',
      'a\u200bb',
      'a\u200db',
      'a\u202eb',
      'a\u2066b',
      'a\ufeffb',
      'a\u0085b',
      'a\ud800b',
      'a\udc00b',
    ];
    // Each text is tried both as an e-mail and as a username, so a check missing on either field
    // shows up.
    for (const text of bad) {
      const asEmail = await post(cloud, '/register', account(`${text}@example.com`));
      assert.equal(asEmail.status, 400, JSON.stringify(text));
      const asName = await post(cloud, '/register', account('name@example.com', text));
      assert.equal(asName.status, 400, JSON.stringify(text));
    }
    // Letters of any script, and emoji (surrogate pairs), are fine.
    assert.equal(
      (await post(cloud, '/register', account('ok@example.com', 'Zoë 水 \u{1F600}'))).text,
      'User registered successfully!',
    );
  });

  test('registrations from one address are throttled', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      // Of the 12 free attempts three are used already, so nine remain: many0 to many8 are
      // registered, many9 to many11 get 429.
      statuses.push((await post(cloud, '/register', account(`many${i}@example.com`))).status);
    }
    // Three came before (two made, one refused as a duplicate); the 400s above do not count.
    assert.deepEqual(statuses.slice(-4), [200, 429, 429, 429]);
    // With exactly three refusals in all, and the last three known to be refusals, none can have
    // come earlier.
    assert.equal(statuses.filter((s) => s === 429).length, 3);
  });

  test('the database, its journal files and the broker secret are readable by their owner only', async () => {
    // SQLite keeps the -wal and -shm files while the database is open, so this must run before the
    // after hook closes the cloud. The mask leaves only the permission bits, and 600 means read
    // and write for the owner alone.
    for (const name of ['accounts.db', 'accounts.db-wal', 'accounts.db-shm', 'mqtt-secret']) {
      const mode = fs.statSync(path.join(dir, name)).mode & 0o777;
      assert.equal(mode.toString(8), '600', name);
    }
  });
});

describe('registration sent again', () => {
  test('with the same password it is the same registration; with another the e-mail is taken, and guesses are throttled like logins', async () => {
    // The limit on registrations is raised out of the way, so the 429 at the end can only come
    // from the login limit of three.
    const cloud = await startTestCloud({
      throttle: {
        login: { freeAttempts: 3, baseDelayMs: 60_000 },
        registerFrom: { freeAttempts: 100 },
      },
    });
    try {
      const register = (email: string, password: string) =>
        post(cloud, '/register', account(email, 'Asha', password)).then(
          (r) => `${r.status} ${r.text}`,
        );
      // The entries are awaited in order, and the order matters. The first three carry the right
      // password and use up nothing, although the third differs in case and a leading blank; the
      // three wrong ones then fill the limit.
      const replies = [
        await register('again@example.com', RIGHT),
        await register('again@example.com', RIGHT),
        await register(' Again@Example.com', RIGHT),
        await register('again@example.com', digest('guess 1')),
        await register('again@example.com', digest('guess 2')),
        // The third wrong check from this address reaches the free attempts: the next one
        // waits, whatever its password.
        await register('again@example.com', digest('guess 3')),
        await register('again@example.com', RIGHT),
      ];
      assert.deepEqual(replies, [
        '200 User registered successfully!',
        '200 User registered successfully!',
        '200 User registered successfully!',
        '200 User already exists!',
        '200 User already exists!',
        '200 User already exists!',
        '429 Too many attempts. Try again later.',
      ]);
      // One account, with the first password.
      assert.equal((await cloud.storage.getUser('again@example.com'))?.email, 'again@example.com');
    } finally {
      await cloud.close();
    }
  });
});

describe('lock-out from a few addresses', () => {
  const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });

  test("strangers who fill the account's ceiling keep out no address the owner logged in from", async () => {
    // loginAccount counts an account's attempts over all addresses. The delay of ten minutes keeps
    // the ceiling in force until the test ends.
    const cloud = await startTestCloud({
      trustedProxies: ['127.0.0.1'],
      throttle: { loginAccount: { freeAttempts: 6, baseDelayMs: 600_000 } },
    });
    try {
      const login = (address: string, password: string) =>
        post(cloud, '/login', { email: 'owner@example.com', password }, from(address)).then(
          (r) => `${r.status} ${r.text}`,
        );
      await post(cloud, '/register', account('owner@example.com'));
      // Must come before the guesses: this login makes the address one the owner is known from.
      assert.equal(await login('198.51.100.1', RIGHT), '200 Login successful!');
      // Six addresses, one wrong password each, fill the account's ceiling.
      for (let i = 0; i < 6; i++) {
        // Each guess comes from a new address, so no single address collects more than one failure
        // and only the account's ceiling fills up.
        assert.equal(
          await login(`203.0.113.${i + 1}`, digest(`guess ${i}`)),
          '200 Invalid username or password.',
        );
      }
      // The refused seventh guess first proves that the ceiling is reached. The owner's known
      // address is tried twice to show that one login does not use up its exemption.
      assert.deepEqual(
        [
          await login('203.0.113.7', digest('guess 7')),
          // The owner at an address never used before waits like everyone else ...
          await login('198.51.100.2', RIGHT),
          // ... but not at the address it logged in from.
          await login('198.51.100.1', RIGHT),
          await login('198.51.100.1', RIGHT),
        ],
        [
          '429 Too many attempts. Try again later.',
          '429 Too many attempts. Try again later.',
          '200 Login successful!',
          '200 Login successful!',
        ],
      );
    } finally {
      await cloud.close();
    }
  });

  test('a shared address over its failed-login limit still lets in the accounts that logged in from it', async () => {
    // Here the limit belongs to the address: five failed logins from it, whichever accounts they
    // name.
    const cloud = await startTestCloud({
      trustedProxies: ['127.0.0.1'],
      throttle: { loginFrom: { freeAttempts: 5, baseDelayMs: 600_000 } },
    });
    const office = '192.0.2.50';
    try {
      const login = (email: string, password: string) =>
        post(cloud, '/login', { email, password }, from(office)).then(
          (r) => `${r.status} ${r.text}`,
        );
      // Both accounts exist, but only the colleague logs in before the guesses. The newcomer has
      // an equally right password and so shows what that earlier login changes.
      for (const email of ['colleague@example.com', 'newcomer@example.com']) {
        await post(cloud, '/register', account(email));
      }
      assert.equal(await login('colleague@example.com', RIGHT), '200 Login successful!');
      // Someone behind the same address sprays guesses at other accounts.
      for (let i = 0; i < 5; i++) await login(`victim${i}@example.com`, digest('123456'));
      // The first refusal proves that the address is over its limit. The colleague still gets in,
      // while the newcomer, who never logged in from here, has to wait despite the right password.
      assert.deepEqual(
        [
          await login('victim9@example.com', digest('123456')),
          await login('colleague@example.com', RIGHT),
          await login('newcomer@example.com', RIGHT),
        ],
        [
          '429 Too many attempts. Try again later.',
          '200 Login successful!',
          '429 Too many attempts. Try again later.',
        ],
      );
    } finally {
      await cloud.close();
    }
  });
});
