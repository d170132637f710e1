import { useState } from 'react';

import { sha256Hex } from '../../platform';
import { createLatestDigest } from './credentials';

/**
 * The held value of a password field: the digest of its latest text (initially empty),
 * the change handler that starts a digest of every new text, and the held value as it
 * stands right now, for a handler that may run before the screen has been redrawn (Enter
 * pressed just after the last key).
 */
export function usePasswordDigest(): [
  string,
  (text: string) => void,
  { readonly current: string },
] {
  const [digest, setDigest] = useState('');
  const [held] = useState(() => ({ current: '' }));
  const [onChange] = useState(() =>
    createLatestDigest(sha256Hex, (next: string) => {
      held.current = next;
      setDigest(next);
    }),
  );
  return [digest, onChange, held];
}
