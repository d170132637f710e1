// App side of the relay benchmark: one WebSocket per device id, opened a few at a time, each
// receiving its device's frames; the relay latency of a frame is the time from `bench_sent`
// (written by the device process just before publishing) to its arrival here.
// Started by bench/relay.mjs with fork(); options come as the first IPC message.
import WebSocket from 'ws';

import { nowMs, sleep } from './lib.mjs';

const MARK = '{"bench_sent":';

function openOne(url, onFrame, deadline) {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      let opened = false;
      // The relay accepts the upgrade before it closes a socket of an unknown device with
      // 4404, so a socket counts as open with its first frame (the device's last state).
      ws.on('message', (data) => {
        if (!opened) {
          opened = true;
          resolve(ws);
        }
        onFrame(data);
      });
      ws.once('error', () => {});
      ws.once('close', (code) => {
        if (opened) return;
        // 4404 while the cloud has not yet heard of the device; other failures retried too.
        if (Date.now() > deadline) reject(new Error(`socket to ${url} closed with ${code}`));
        else setTimeout(attempt, 250);
      });
    };
    attempt();
  });
}

async function run({ wsBase, ids, concurrency, connectTimeoutMs }) {
  let measuring = false;
  const latencies = [];
  let frames = 0;
  let closedUnexpectedly = 0;
  const closeCodes = {};
  const onFrame = (data) => {
    if (!measuring) return;
    const text = data.toString();
    if (!text.startsWith(MARK)) return;
    const sent = Number(text.slice(MARK.length, text.indexOf(',', MARK.length)));
    latencies.push(nowMs() - sent);
    frames++;
  };
  const sockets = [];
  const deadline = Date.now() + connectTimeoutMs;
  let cursor = 0;
  const worker = async () => {
    while (cursor < ids.length) {
      const id = ids[cursor++];
      const ws = await openOne(`${wsBase}/${id}`, onFrame, deadline);
      ws.on('close', (code) => {
        if (stopping) return;
        closedUnexpectedly++;
        closeCodes[code] = (closeCodes[code] ?? 0) + 1;
      });
      sockets.push(ws);
    }
  };
  let stopping = false;
  const t0 = Date.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  process.send({ type: 'connected', count: sockets.length, ms: Date.now() - t0 });

  process.on('message', async (m) => {
    if (m?.type === 'measure') {
      measuring = true;
      await sleep(m.ms);
      measuring = false;
      stopping = true;
      for (const ws of sockets) ws.terminate();
      // Exit only once the (large) result has left: a busy parent reads it slowly, and an exit
      // meanwhile would drop it.
      process.send({ type: 'result', latencies, frames, closedUnexpectedly, closeCodes }, () =>
        setTimeout(() => process.exit(0), 100),
      );
    }
  });
}

process.once('message', (options) => {
  run(options).catch((err) => {
    process.send({ type: 'error', message: String(err?.stack ?? err) });
    process.exit(1);
  });
});
process.on('disconnect', () => process.exit(0));
