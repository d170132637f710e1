import { isSet, type FieldKey, type JsonValue } from '../../store';
import { textForm } from './textForm';

/**
 * A Settings request is acknowledged by the controller's next telemetry: any change of one
 * of the fields it watches while it is pending. These are the pure rules; the screen runs
 * them with `useAcknowledgement`.
 */
export type AckRequest = {
  watched: readonly FieldKey[];
  timeoutMs: number;
  successText: (key: FieldKey, value: JsonValue) => string;
  timeoutText: string;
};

export type AckEvent =
  | { type: 'sent' }
  | { type: 'changed'; key: FieldKey; value: JsonValue }
  | { type: 'timedOut' }
  | { type: 'closed' };

export type AckEffect =
  | { type: 'startTimer'; ms: number }
  | { type: 'cancelTimer' }
  | { type: 'toast'; kind: 'SUCCESS' | 'WARNING'; text: string };

export type AckStep = { pending: boolean; effects: AckEffect[] };

export const ACK_TOAST_MS = 1000;

export function acknowledge(request: AckRequest, pending: boolean, event: AckEvent): AckStep {
  switch (event.type) {
    case 'sent':
      // A second press while pending sends again but keeps the running time-out.
      return pending
        ? { pending, effects: [] }
        : { pending: true, effects: [{ type: 'startTimer', ms: request.timeoutMs }] };
    case 'changed':
      if (!pending || !request.watched.includes(event.key)) return { pending, effects: [] };
      return {
        pending: false,
        effects: [
          { type: 'cancelTimer' },
          { type: 'toast', kind: 'SUCCESS', text: request.successText(event.key, event.value) },
        ],
      };
    case 'timedOut':
      return pending
        ? {
            pending: false,
            effects: [{ type: 'toast', kind: 'WARNING', text: request.timeoutText }],
          }
        : { pending, effects: [] };
    case 'closed':
      return { pending: false, effects: [{ type: 'cancelTimer' }] };
  }
}

const TRY_AGAIN = 'Please try after a few seconds';
// The pump requests have always said it without the "a".
const TRY_AGAIN_PUMP = 'Please try after few seconds';

/** The mode word of a mode toast follows the set rule, unlike the button (number 1 only). */
const modeWord = (value: JsonValue) => (isSet(value) ? 'AUTO' : 'MANUAL');

const fixed = (text: string) => () => text;

export const ackRequests = {
  ohMode: {
    watched: ['status_auto_mode_oh'],
    timeoutMs: 2000,
    successText: (_key, value) => `Overhead Motor Mode is ${modeWord(value)}`,
    timeoutText: TRY_AGAIN,
  },
  ugMode: {
    watched: ['status_auto_mode_ug'],
    timeoutMs: 2000,
    successText: (_key, value) => `Underground Motor Mode is ${modeWord(value)}`,
    timeoutText: TRY_AGAIN,
  },
  ohState: {
    watched: ['status_gpio_19'],
    timeoutMs: 2000,
    successText: (_key, value) => `Overhead Motor is ${textForm(value)}`,
    timeoutText: TRY_AGAIN_PUMP,
  },
  ugState: {
    watched: ['status_gpio_23'],
    timeoutMs: 2000,
    successText: (_key, value) => `Underground Motor is ${textForm(value)}`,
    timeoutText: TRY_AGAIN_PUMP,
  },
  parameters: {
    watched: [
      'status_param_oh_height',
      'status_param_oh_set_height',
      'status_param_ug_height_start',
      'status_param_ug_set_height',
    ],
    timeoutMs: 2000,
    successText: fixed('Parameters Settings saved successfully'),
    timeoutText: TRY_AGAIN,
  },
  refilling: {
    watched: [
      'status_param_OHthresholdmin',
      'status_param_OHthresholdmax_start',
      'status_param_UGthresholdmin',
    ],
    timeoutMs: 2000,
    successText: fixed('Refilling Settings saved successfully'),
    timeoutText: TRY_AGAIN,
  },
  peakTime: {
    watched: [
      'status_PTEnable_start',
      'status_param_PTthresholdmax_start',
      'status_param_PTthresholdmin_start',
    ],
    timeoutMs: 5000,
    successText: fixed('Peak Time Settings saved successfully'),
    timeoutText: TRY_AGAIN,
  },
  schedule: {
    watched: [
      'status_STEnable_start',
      'status_ST_Auto_Enable',
      'status_param_Ohschedule_Start_load',
      'status_param_Ohschedule_Stop_load',
      'status_param_detection_time_start',
      'status_param_UGtries_start',
      'status_param_UGtries_interval_start',
      'status_schedule_days',
    ],
    timeoutMs: 5000,
    successText: fixed('Pump Schedule Time Settings saved successfully'),
    timeoutText: TRY_AGAIN,
  },
} satisfies Record<string, AckRequest>;

export type AckRequestName = keyof typeof ackRequests;

export type AckRunner = {
  /** The request's command has been handed to `sendMessage`. */
  sent: () => void;
  /** A watched field took a new value. */
  changed: (key: FieldKey, value: JsonValue) => void;
  /** The screen closed: the timer is cancelled and nothing is shown afterwards. */
  close: () => void;
  /** The screen is (again) live. */
  open: () => void;
  isPending: () => boolean;
};

export type AckOutputs = {
  onPending: (pending: boolean) => void;
  toast: (kind: 'SUCCESS' | 'WARNING', text: string, autoCloseMs: number) => void;
};

/** Runs the rules for one request with its one timer. */
export function createAckRunner(request: AckRequest, out: AckOutputs): AckRunner {
  let pending = false;
  let live = true;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  const run = (event: AckEvent) => {
    if (!live) return;
    const step = acknowledge(request, pending, event);
    const was = pending;
    pending = step.pending;
    for (const effect of step.effects) {
      if (effect.type === 'startTimer') {
        cancel();
        timer = setTimeout(() => {
          timer = null;
          run({ type: 'timedOut' });
        }, effect.ms);
      } else if (effect.type === 'cancelTimer') {
        cancel();
      } else {
        out.toast(effect.kind, effect.text, ACK_TOAST_MS);
      }
    }
    // A closed screen is not redrawn.
    if (was !== pending && event.type !== 'closed') out.onPending(pending);
  };

  return {
    sent: () => run({ type: 'sent' }),
    changed: (key, value) => run({ type: 'changed', key, value }),
    close: () => {
      run({ type: 'closed' });
      live = false;
    },
    open: () => {
      live = true;
    },
    isPending: () => pending,
  };
}
