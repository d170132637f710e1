import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'react-redux';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { useDevice } from '../../device';
import type { HomeStackParamList } from '../../navigation';
import { confirmDestructive, notices, restartApp, storage } from '../../platform';
import { isSet, type DeviceStore } from '../../store';
import {
  homeTexts,
  loadStoredPairing,
  registerDevice,
  registerWith,
  removalConfirmation,
  removeDevice,
  toastMs,
  type PairingDeps,
  type PairingView,
} from './pairing';

/**
 * The record the card is drawn from. Its levels are read from the store by the card's
 * gauges, so that a telemetry frame redraws the gauges alone, never the screen.
 */
export type CardEntry = {
  id: string | null;
  size1: number;
  size2: number;
};

/** Replaceable services of the screen (the defaults are the app's own). */
export type HomeServices = Partial<
  Pick<PairingDeps, 'register' | 'storage' | 'notices' | 'restart'> & {
    confirm: typeof confirmDestructive;
  }
>;

type Navigation = NativeStackScreenProps<HomeStackParamList, 'Home'>['navigation'];

export const homeGaugeSize = 100;

/** What the screen knows of its card: whether it is shown, and whose device it follows. */
export type HomeCardState = {
  /** The device id of the screen as it stands (the entry takes it when it is built). */
  deviceId: () => string | null;
};

/**
 * The home screen's wiring: the pairing rules of `pairing.ts` bound to the store, the device
 * link and the services, the screen's state, and the handlers its view and dialog call.
 * Handlers read the latest values through refs, whatever render they were made in.
 */
export function useHome(navigation: Navigation | undefined, services: HomeServices | undefined) {
  const link = useDevice();
  const store = useStore() as DeviceStore;

  const [busy, setBusy] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Rises after each registration run that did not pair: the dialog's field takes the caret.
  const [fieldTurn, setFieldTurn] = useState(0);
  const [cardAdded, setCardAddedState] = useState<unknown>(undefined);
  // A card entry exists: built when the card-added flag is set, cleared by a removal.
  const [entryBuilt, setEntryBuilt] = useState(false);
  const [storedIdFound, setStoredIdFound] = useState(false);
  // The stored pairing has been read: only then can "no device" be told.
  const [pairingRead, setPairingRead] = useState(false);
  const deviceIdRef = useRef<string | null>(null);
  const cardAddedRef = useRef<unknown>(undefined);
  const storedRunDone = useRef(false);

  const setCardAdded = useCallback((added: unknown) => {
    cardAddedRef.current = added;
    setCardAddedState(added);
    if (isSet(added)) setEntryBuilt(true);
  }, []);

  const deps: PairingDeps = useMemo(
    () => ({
      register: services?.register ?? registerWith(),
      dispatch: (action) => store.dispatch(action),
      storage: services?.storage ?? storage,
      link,
      notices: services?.notices ?? notices,
      restart: services?.restart ?? restartApp,
    }),
    [services, store, link],
  );
  const confirm = services?.confirm ?? confirmDestructive;

  const view: PairingView = useMemo(
    () => ({
      setBusy,
      setCardAdded,
      closeDialog: () => setDialogOpen(false),
      clearCardEntry: () => setEntryBuilt(false),
    }),
    [setCardAdded],
  );

  const handleDeviceId = useCallback(() => {
    void registerDevice(deps, view, deviceIdRef.current, isSet(cardAddedRef.current)).then(
      (outcome) => {
        if (outcome !== 'accepted') setFieldTurn((turn) => turn + 1);
      },
    );
  }, [deps, view]);

  // First show: the stored pairing, each entry acted on as its read completes.
  useEffect(() => {
    void loadStoredPairing(deps, {
      cardAdded: (added) => setCardAdded(added),
      deviceId: (id) => {
        deviceIdRef.current = id;
        setStoredIdFound(true);
      },
    }).then(() => setPairingRead(true));
    // Once per creation of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!storedIdFound || storedRunDone.current) return;
    storedRunDone.current = true;
    handleDeviceId();
  }, [storedIdFound, handleDeviceId]);

  const cardState: HomeCardState = useMemo(() => ({ deviceId: () => deviceIdRef.current }), []);

  const handleCirclePlusPress = () => {
    if (isSet(cardAddedRef.current)) {
      deps.notices.toast('WARNING', homeTexts.alreadyAdded, toastMs);
      return;
    }
    setDialogOpen(true);
  };

  const handleCardPress = useCallback(
    (cardId: string | null, cardValue1: unknown, cardValue2: unknown) => {
      navigation?.push('TopTabNav', { cardId: cardId ?? '', cardValue1, cardValue2 });
    },
    [navigation],
  );

  const handleRemoveCard = useCallback(() => {
    confirm(removalConfirmation(() => void removeDevice(deps, view)));
  }, [confirm, deps, view]);

  const closeDialog = useCallback(() => setDialogOpen(false), []);

  return {
    busy,
    closeBusy: () => setBusy(false),
    dialogOpen,
    fieldTurn,
    closeDialog,
    card: isSet(cardAdded) && entryBuilt ? cardState : null,
    pairingRead,
    handleCirclePlusPress,
    handleCardPress,
    handleRemoveCard,
    handleDeviceId,
    setDeviceIdText: (text: string) => {
      deviceIdRef.current = text;
    },
  };
}
