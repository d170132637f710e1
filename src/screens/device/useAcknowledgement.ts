import { useEffect, useState } from 'react';
import { useStore } from 'react-redux';

import { showToast } from '../../platform';
import type { DeviceState } from '../../store';
import { createAckRunner, type AckRequest } from './acknowledgement';

export type Acknowledgement = {
  pending: boolean;
  /** Call after handing the request's command to `sendMessage`. */
  markPending: () => void;
};

/**
 * One request's acknowledgement for as long as the screen lives. It watches the store on
 * every dispatch (not every redraw, so no change is lost to batched redraws), owns the
 * request's one time-out, and cancels it when the screen closes.
 */
export function useAcknowledgement(request: AckRequest): Acknowledgement {
  const store = useStore<DeviceState>();
  const [pending, setPending] = useState(false);
  const [runner] = useState(() =>
    createAckRunner(request, { onPending: setPending, toast: showToast }),
  );
  useEffect(() => {
    runner.open();
    let seen = store.getState();
    const unsubscribe = store.subscribe(() => {
      const before = seen;
      seen = store.getState();
      for (const key of request.watched) {
        if (seen[key] !== before[key]) runner.changed(key, seen[key]);
      }
    });
    return () => {
      unsubscribe();
      runner.close();
    };
  }, [store, runner, request]);

  return { pending, markPending: runner.sent };
}
