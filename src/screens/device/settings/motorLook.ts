import { fixedColors } from '../../../theme';

/** What a mode or pump button shows, from its request and its pump's state. */
export type ButtonLook = {
  label: string | null; // null: a spinner in its place
  color: string;
  enabled: boolean;
};

export const buttonColors = {
  busy: fixedColors.motorBusy,
  auto: fixedColors.motorAuto,
  manual: fixedColors.motorManual,
  on: fixedColors.motorOn,
  off: fixedColors.motorOff,
} as const;

export function modeButtonLook(pending: boolean, auto: boolean): ButtonLook {
  if (pending) return { label: null, color: buttonColors.busy, enabled: false };
  return auto
    ? { label: 'AUTO', color: buttonColors.auto, enabled: true }
    : { label: 'MANUAL', color: buttonColors.manual, enabled: true };
}

export function pumpButtonLook(pending: boolean, auto: boolean, on: boolean): ButtonLook {
  if (pending) return { label: null, color: buttonColors.busy, enabled: false };
  const label = on ? 'Motor ON' : 'Motor OFF';
  // In AUTO mode the controller runs the pump itself: the button only reports.
  if (auto) return { label, color: buttonColors.busy, enabled: false };
  return { label, color: on ? buttonColors.on : buttonColors.off, enabled: true };
}
