// A device's kept state against a plain model of it: every key's latest value, in the order
// the keys first came, whatever order and set of keys each report brings.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KeptState } from './snapshot';

const roomy = { snapshotBytes: 64 * 1024, telemetryKeys: 256 };

/** What the snapshot must be: each key's latest value, keys in the order first seen. */
function model(reports: Record<string, unknown>[], online?: boolean): string {
  const merged = new Map<string, unknown>();
  for (const r of reports) for (const [k, v] of Object.entries(r)) merged.set(k, v);
  const out: Record<string, unknown> = Object.fromEntries(merged);
  if (online !== undefined) out.online = online;
  return JSON.stringify(out);
}

test('the snapshot holds every key at its latest value, however the reports change shape', () => {
  const sequences: [string, Record<string, unknown>[]][] = [
    [
      'same keys, same order',
      [
        { a: 1, b: 'x', c: true },
        { a: 2, b: 'x', c: false },
        { a: 3, b: 'y', c: false },
      ],
    ],
    [
      'same keys, another order',
      [
        { a: 1, b: 2, c: 3 },
        { c: 30, a: 10, b: 2 },
        { b: 200, c: 30, a: 10 },
        { b: 201, c: 31, a: 11 },
      ],
    ],
    [
      'fewer keys, then more',
      [{ a: 1, b: 2, c: 3 }, { b: 20 }, { a: 1, b: 20, c: 3, d: 4 }, { d: 40, a: 5 }],
    ],
    [
      'a key swapped for another at its place',
      [
        { a: 1, b: 2 },
        { a: 1, z: 9 },
        { a: 2, b: 3 },
      ],
    ],
    [
      'objects, arrays and null',
      [
        { a: { x: 1 }, b: [1] },
        { a: { x: 1 }, b: [1, 2] },
        { a: null, b: [1, 2] },
      ],
    ],
  ];
  for (const [what, reports] of sequences) {
    const kept = new KeptState();
    for (let i = 0; i < reports.length; i++) {
      assert.equal(kept.keep(reports[i], roomy), 0, what);
      assert.equal(kept.text(), model(reports.slice(0, i + 1)), `${what}, after report ${i + 1}`);
    }
  }
});

test('the status takes the place of a reported online key, and limits hold on every path', () => {
  const kept = new KeptState();
  kept.keep({ online: true, a: 1 }, roomy);
  kept.online = false;
  assert.equal(kept.text(), '{"online":false,"a":1}');

  // 2 keys at most: a third is not kept, whether the report's order matches or not.
  const few = { snapshotBytes: 64 * 1024, telemetryKeys: 2 };
  const small = new KeptState();
  assert.equal(small.keep({ a: 1, b: 2, c: 3 }, few), 1);
  assert.equal(small.keep({ a: 5, b: 6, c: 7 }, few), 1);
  assert.equal(small.keep({ c: 8, b: 9, a: 10 }, few), 1);
  assert.equal(small.text(), '{"a":10,"b":9}');

  // A changed value that would make the snapshot too large keeps its older value.
  const tight = { snapshotBytes: 30, telemetryKeys: 256 };
  const bounded = new KeptState();
  bounded.keep({ a: 'short' }, tight);
  assert.equal(bounded.keep({ a: 'x'.repeat(40) }, tight), 1);
  assert.equal(bounded.text(), '{"a":"short"}');
  assert.equal(bounded.keep({ a: 'fits' }, tight), 0);
  assert.equal(bounded.text(), '{"a":"fits"}');
});

test('the size limit stays where it was however many values changed before', () => {
  const limits = { snapshotBytes: 200, telemetryKeys: 256 };
  /** The first length of `grow` that is not kept, growing it one character at a time. */
  const firstRefused = (kept: KeptState, rest: Record<string, unknown>) => {
    for (let length = 1; length < 400; length++) {
      if (kept.keep({ ...rest, grow: 'g'.repeat(length) }, limits) > 0) {
        assert.ok(Buffer.byteLength(kept.text()!) <= limits.snapshotBytes);
        return length;
      }
    }
    throw new Error('never refused');
  };
  const start = { a: 1, b: 'xy', c: true };
  const fresh = new KeptState();
  fresh.keep(start, limits);
  const expected = firstRefused(fresh, start);

  // The same keys after a thousand changes of every kind: values of other lengths, another
  // order, keys left out and back, objects, null, a value refused for its size.
  const churned = new KeptState();
  churned.keep(start, limits);
  for (let i = 0; i < 1000; i++) {
    const shapes: Record<string, unknown>[] = [
      { a: i, b: 'x'.repeat(i % 7), c: i % 2 === 0 },
      { c: false, a: -i, b: 'é'.repeat(i % 5) },
      { b: 'q', c: null },
      { a: { n: i }, b: [i, i], c: 'yes' },
      { a: 'z'.repeat(300), b: 'xy', c: true },
    ];
    churned.keep(shapes[i % shapes.length], limits);
  }
  churned.keep(start, limits);
  assert.equal(churned.text(), JSON.stringify(start));
  assert.equal(firstRefused(churned, start), expected);
});

test('every kept value reads back as reported, also those kept as their text only', () => {
  const long = 'z'.repeat(100);
  const values: unknown[] = [
    1,
    'OFF',
    null,
    true,
    long,
    { nested: { list: [1, 2, 3] } },
    [0.5, 'x', null],
    'é\u2028"q"',
  ];
  const kept = new KeptState();
  const reports = [
    Object.fromEntries(values.map((v, i) => [`k${i}`, v])),
    // The same values again, then other ones in the same places.
    Object.fromEntries(values.map((v, i) => [`k${i}`, v])),
    { k4: `${long}!`, k5: { nested: null }, 'odd "key"': [long] },
  ];
  for (const report of reports) kept.keep(report, roomy);
  const latest = Object.assign({}, ...reports) as Record<string, unknown>;
  for (const [key, value] of Object.entries(latest)) assert.deepEqual(kept.value(key), value, key);
  assert.equal(kept.text(), model(reports));
});
