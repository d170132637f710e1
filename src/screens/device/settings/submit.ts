import type { DeviceCommand } from '../../../device';
import { showDialog } from '../../../platform';
import type { Acknowledgement } from '../useAcknowledgement';
import type { SaveDecision } from './form';

/** Dialog buttons on the Settings tab read "OK". */
export const SETTINGS_DIALOG_BUTTON = 'OK';

/**
 * Carries out a Save decision: a missing field shows its dialog and sends nothing;
 * otherwise the command goes out and the request waits for its acknowledgement.
 */
export function submit(
  decision: SaveDecision,
  sendMessage: (command: DeviceCommand) => void,
  ack: Acknowledgement,
): void {
  if ('dialog' in decision) {
    showDialog('DANGER', decision.dialog, SETTINGS_DIALOG_BUTTON);
    return;
  }
  sendMessage(decision.command);
  ack.markPending();
}
