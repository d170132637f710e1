import React, { type ReactNode } from 'react';

import { FreezeWhenAway } from '../../src/shell/OffscreenGate';

/** A screen as the navigators keep it while it is out of sight. */
export function HiddenScreen({ children }: { children: ReactNode }) {
  return <FreezeWhenAway shown={false}>{children}</FreezeWhenAway>;
}
