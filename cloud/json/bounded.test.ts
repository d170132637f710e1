// The gate for untrusted JSON: the depth counted outside strings only (escapes included),
// each limit taken at its edge, and nothing but an object let through.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { jsonDepth, parseBoundedObject } from './bounded';

const nest = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;

test('the depth counts brackets outside strings only, whatever the escapes in them', () => {
  const cases: [string, number][] = [
    ['{}', 1],
    ['{"a":[1,{"b":[]}]}', 4],
    ['{"a":"[[[[{{{{"}', 1],
    ['{"a":"say \\"[[[[\\" twice"}', 1],
    ['{"a":"back\\\\","b":[[[]]]}', 4],
    ['{"a":"\\\\\\"[[[["}', 1],
    [`{"a":${nest(6)}}`, 7],
  ];
  for (const [text, depth] of cases) {
    assert.equal(jsonDepth(text, 100), depth, text);
    assert.equal(jsonDepth(text, depth), depth, `${text} at its own depth`);
    if (depth > 1) assert.equal(jsonDepth(text, depth - 1), depth, `${text} over the limit`);
  }
});

test('an object within the limits is parsed; one level or key more, or anything else, is not', () => {
  const brackets = 'x['.repeat(50);
  const ok: [string, number, number][] = [
    [`{"a":${nest(3)}}`, 4, 5],
    // More brackets than the depth limit, all in a string: still one level.
    [`{"a":"${brackets}","b":"\\"${brackets}"}`, 2, 5],
    ['{"a":1,"b":2,"c":3}', 1, 3],
  ];
  for (const [text, depth, keys] of ok) {
    assert.deepEqual(parseBoundedObject(text, depth, keys), JSON.parse(text), text);
  }
  const refused: [string, number, number][] = [
    [`{"a":${nest(4)}}`, 4, 5],
    [`{"a":"\\"","b":${nest(4)}}`, 4, 5],
    ['{"a":1,"b":2,"c":3}', 1, 2],
    ['[1,2]', 4, 5],
    ['null', 4, 5],
    ['"text"', 4, 5],
    ['12', 4, 5],
    ['{"a":', 4, 5],
    ['', 4, 5],
  ];
  for (const [text, depth, keys] of refused) {
    assert.equal(parseBoundedObject(text, depth, keys), null, text);
  }
});
