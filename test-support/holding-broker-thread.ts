// The embedded broker's thread with one message more, for tests: {t: 'hold', ms} keeps the
// thread busy for ms, answering nothing, as a frozen thread would. Run it in place of the
// broker's own thread module (startEmbeddedBroker's threadModule).

import { parentPort } from 'node:worker_threads';

parentPort!.on('message', (m: { t: string; ms?: number }) => {
  if (m.t !== 'hold') return;
  const until = Date.now() + (m.ms ?? 0);
  while (Date.now() < until);
});

// Then the thread itself, as the broker runs it: required, since the thread's module is no
// part of its folder's index (importing it starts a broker thread).
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('../cloud/broker/thread');
