import type { DeviceContextValue } from '../../device';
import type { confirmDestructive, Notices } from '../../platform';
import { LINK_DOWN_TAG } from '../../platform';
import {
  callEndpoint,
  endpoints,
  isDeviceAccepted,
  replies,
  serverNotResponding,
  type RequestResult,
} from '../../server';
import { clearCard, device_id, type DeviceAction } from '../../store';

/** The home screen's own notice and alert texts. */
export const homeTexts = {
  fillDeviceId: 'Please fill the Device Id field',
  invalidDeviceId: 'Invalid device ID',
  alreadyAdded: 'Device already added',
  removed: 'Device removed successfully',
  removeFailed: 'Failed to remove the device',
  removeTitle: 'Remove Device',
  removeQuestion: 'Are you sure you want to remove this device?',
  cancel: 'Cancel',
  remove: 'Remove',
  dialogButton: 'close',
} as const;

/** What the home screen says to a first-time user, and the names of its controls. */
export const firstUseTexts = {
  emptyTitle: 'No device yet',
  emptyHint: 'Press the + button at the top left and enter the device id of your controller.',
  removeButton: 'Remove device',
  openDevice: (id: string | null) => (id ? `Open device ${id}` : 'Open device'),
} as const;

/** Home toasts close by themselves after this long. */
export const toastMs = 1000;

/** The two persisted entries of a pairing. */
export const pairingKeys = { deviceId: 'device_id', cardAdded: 'card_added' } as const;

type PairingKey = (typeof pairingKeys)[keyof typeof pairingKeys];

/** What pairing and removal need from the outside, so each can be exercised on its own. */
export type PairingDeps = {
  /** Registers a device id with the server (`/mqtt`). */
  register: (deviceId: string) => Promise<RequestResult>;
  dispatch: (action: DeviceAction) => unknown;
  storage: {
    get: (key: PairingKey) => Promise<string | null>;
    set: (key: PairingKey, value: string) => Promise<void>;
    remove: (key: PairingKey) => Promise<void>;
  };
  link: Pick<DeviceContextValue, 'runws' | 'connectWs' | 'attemptReconnect'>;
  notices: Notices;
  /** Asks the platform to start the app again. */
  restart: () => unknown;
};

/** What the steps change on the screen. */
export type PairingView = {
  setBusy: (busy: boolean) => void;
  setCardAdded: (added: boolean) => void;
  closeDialog: () => void;
  clearCardEntry: () => void;
};

/** Device registration through `/mqtt` with its 15000 ms time-out, against the given server. */
export const registerWith =
  (base?: string) =>
  (deviceId: string): Promise<RequestResult> =>
    callEndpoint(endpoints.registerDevice, [deviceId], base);

export type RegistrationOutcome = 'empty' | 'accepted' | 'invalid' | 'unrecognised' | 'failed';

const ignore = () => undefined;

/**
 * Registers the device id with the server and, when the server accepts it, pairs it:
 * both entries written, card shown, dialog closed, link started. `wasPaired` is the
 * card-added flag as it stood when this run began: only then does a failure start the
 * link's reconnection loop.
 */
export async function registerDevice(
  deps: PairingDeps,
  view: PairingView,
  deviceId: string | null | undefined,
  wasPaired: boolean,
): Promise<RegistrationOutcome> {
  if (deviceId === null || deviceId === undefined || deviceId === '') {
    deps.notices.toast('WARNING', homeTexts.fillDeviceId, toastMs);
    return 'empty';
  }
  const id = deviceId;
  // Stands whatever the server answers.
  deps.dispatch(device_id(id));
  view.setBusy(true);

  let result: RequestResult;
  try {
    result = await deps.register(id);
  } catch (error) {
    result = { success: false, error };
  }

  if (result.success) {
    view.setBusy(false);
    try {
      if (isDeviceAccepted(result.data)) {
        deps.storage.set(pairingKeys.deviceId, id).catch(ignore);
        view.setCardAdded(true);
        deps.storage.set(pairingKeys.cardAdded, 'true').catch(ignore);
        view.closeDialog();
        deps.link.runws(true);
        deps.link.connectWs(id);
        return 'accepted';
      }
      if (result.data === replies.deviceInvalid) {
        deps.notices.toast('WARNING', homeTexts.invalidDeviceId, toastMs);
        return 'invalid';
      }
      return 'unrecognised';
    } catch {
      // Acting on the reply failed: reported like a failed request.
    }
  }

  view.setBusy(false);
  deps.notices.dialog(
    'DANGER',
    serverNotResponding,
    homeTexts.dialogButton,
    undefined,
    LINK_DOWN_TAG,
  );
  if (wasPaired) deps.link.attemptReconnect();
  return 'failed';
}

/**
 * Reads the stored pairing at first show: `card_added` first, `device_id` second, each
 * acted on as it completes. Absent entries, unreadable entries and failed reads change
 * nothing.
 */
export function loadStoredPairing(
  deps: Pick<PairingDeps, 'storage' | 'dispatch'>,
  on: { cardAdded: (added: unknown) => void; deviceId: (id: string) => void },
): Promise<void> {
  const cardAdded = deps.storage.get(pairingKeys.cardAdded).then((text) => {
    if (text === null) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    on.cardAdded(value);
  }, ignore);
  const deviceId = deps.storage.get(pairingKeys.deviceId).then((id) => {
    if (id === null) return;
    deps.dispatch(device_id(id));
    on.deviceId(id);
  }, ignore);
  return Promise.all([cardAdded, deviceId]).then(ignore);
}

/**
 * Removes the paired device, in this order: store cleared, restart requested, link turned
 * off, both entries' removal started, card entry and card-added flag cleared. Nothing
 * waits for the removals; only the outcome of removing `device_id` is reported. The
 * returned promise settles when that report has been made.
 */
export function removeDevice(deps: PairingDeps, view: PairingView): Promise<void> {
  deps.dispatch(clearCard());
  try {
    Promise.resolve(deps.restart()).catch(ignore);
  } catch {
    // A restart that cannot be requested leaves the app running, unpaired.
  }
  deps.link.runws(false);
  deps.storage.remove(pairingKeys.cardAdded).catch(ignore);
  const reported = deps.storage.remove(pairingKeys.deviceId).then(
    () => deps.notices.toast('SUCCESS', homeTexts.removed, toastMs),
    () => deps.notices.toast('DANGER', homeTexts.removeFailed, toastMs),
  );
  view.clearCardEntry();
  view.setCardAdded(false);
  return reported;
}

/** The confirmation asked before a removal. */
export function removalConfirmation(
  onRemove: () => void,
): Parameters<typeof confirmDestructive>[0] {
  return {
    title: homeTexts.removeTitle,
    text: homeTexts.removeQuestion,
    cancelLabel: homeTexts.cancel,
    destructiveLabel: homeTexts.remove,
    onConfirm: onRemove,
    onCancel: ignore,
  };
}
