import { useMemo, useState } from 'react';

import { sha256Hex } from '../../platform';
import { createLatestDigest } from './credentials';

/**
 * The held value of a password field: the digest of its latest text (initially empty),
 * and the change handler that starts a digest of every new text.
 */
export function usePasswordDigest(): [string, (text: string) => void] {
  const [digest, setDigest] = useState('');
  const onChange = useMemo(() => createLatestDigest(sha256Hex, setDigest), []);
  return [digest, onChange];
}
