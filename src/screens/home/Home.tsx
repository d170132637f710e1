import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Portal } from 'react-native-paper';
import { useStore } from 'react-redux';
import FontAwesome6 from '@expo/vector-icons/FontAwesome6';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { HomeStackParamList } from '../../navigation';
import { Avatar, BrandLogo } from '../../assets';
import { CardComponent } from '../../components';
import { Loader, PaperTextInput, screen } from '../../ui';
import { useDevice } from '../../device';
import {
  confirmDestructive,
  notices,
  onBackPress,
  restartApp,
  storage,
  useContextMenu,
} from '../../platform';
import { isSet, useDeviceField, type DeviceStore } from '../../store';
import { useTheme } from '../../theme';
import {
  firstUseTexts,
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

/** The record the card is drawn from. */
export type CardEntry = {
  id: string | null;
  value1: unknown;
  size1: number;
  value2: unknown;
  size2: number;
};

/** Replaceable services of the screen (the defaults are the app's own). */
export type HomeServices = Partial<
  Pick<PairingDeps, 'register' | 'storage' | 'notices' | 'restart'> & {
    confirm: typeof confirmDestructive;
  }
>;

export type HomeProps = Partial<NativeStackScreenProps<HomeStackParamList, 'Home'>> & {
  services?: HomeServices;
};

const homeGaugeSize = 100;

/** Size of the add-device panel, from the window size read at start. */
export function dialogPanelSize(window: { width: number; height: number }) {
  return {
    width: window.width > 500 ? window.width / 2 : window.width / 1.5,
    height: window.height > 1000 ? window.height / 7 : window.height / 5,
  };
}

/**
 * The first screen of the main tabs: pairs the one followed device, shows its card, opens
 * its detail tabs and removes it again. A stored pairing is registered again on every start.
 */
export function Home({ navigation, services }: HomeProps) {
  const { currentTheme } = useTheme();
  const link = useDevice();
  const store = useStore() as DeviceStore;
  const overhead = useDeviceField('ult_per_over');
  const underground = useDeviceField('ult_per_under');

  const [busy, setBusy] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [cardAdded, setCardAddedState] = useState<unknown>(undefined);
  const [cardEntry, setCardEntry] = useState<CardEntry | null>(null);
  const [storedIdFound, setStoredIdFound] = useState(false);
  // The stored pairing has been read: only then can "no device" be told.
  const [pairingRead, setPairingRead] = useState(false);
  // Handlers read the latest values, whatever render they were made in.
  const deviceIdRef = useRef<string | null>(null);
  const cardAddedRef = useRef<unknown>(undefined);
  const storedRunDone = useRef(false);

  const setCardAdded = useCallback((added: unknown) => {
    cardAddedRef.current = added;
    setCardAddedState(added);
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
      clearCardEntry: () => setCardEntry(null),
    }),
    [setCardAdded],
  );

  const handleDeviceId = useCallback(() => {
    void registerDevice(deps, view, deviceIdRef.current, isSet(cardAddedRef.current));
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

  const handleAddOrUpdateCard = useCallback(() => {
    setCardEntry({
      id: deviceIdRef.current,
      value1: overhead,
      size1: homeGaugeSize,
      value2: underground,
      size2: homeGaugeSize,
    });
  }, [overhead, underground]);

  useEffect(() => {
    if (isSet(cardAdded)) handleAddOrUpdateCard();
  }, [cardAdded, handleAddOrUpdateCard]);

  const handleCirclePlusPress = () => {
    if (isSet(cardAddedRef.current)) {
      deps.notices.toast('WARNING', homeTexts.alreadyAdded, toastMs);
      return;
    }
    setDialogOpen(true);
  };

  const handleCardPress = (cardId: string | null, cardValue1: unknown, cardValue2: unknown) => {
    navigation?.push('TopTabNav', { cardId: cardId ?? '', cardValue1, cardValue2 });
  };

  const handleRemoveCard = () => {
    confirm(removalConfirmation(() => void removeDevice(deps, view)));
  };

  const closeDialog = useCallback(() => setDialogOpen(false), []);
  // Right click or the menu key on the card asks for the removal, as a long press does.
  const cardRef = useContextMenu<View>(handleRemoveCard);

  // The browser's Back closes the dialog (phones route it to the modal's onRequestClose).
  useEffect(() => {
    if (!dialogOpen) return undefined;
    return onBackPress(() => {
      closeDialog();
      return true;
    });
  }, [dialogOpen, closeDialog]);

  const panel = dialogPanelSize(screen);
  const tint = currentTheme.tint;

  return (
    <View style={[styles.root, { backgroundColor: currentTheme.primary }]} testID="home">
      <View style={[styles.header, { backgroundColor: currentTheme.primary }]}>
        <Pressable
          onPress={handleCirclePlusPress}
          accessibilityRole="button"
          accessibilityLabel="Add device"
          testID="add-device"
          hitSlop={8}
        >
          <FontAwesome6 name="circle-plus" size={35} color={tint} />
        </Pressable>
        <View style={{ width: screen.width / 2, height: 60 }}>
          <BrandLogo width="100%" height={60} color={tint} />
        </View>
        <View style={styles.avatar}>
          <Avatar size={35} />
        </View>
      </View>

      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.cards}>
          {isSet(cardAdded) && cardEntry ? (
            <View style={styles.cardColumn}>
              <Pressable
                ref={cardRef}
                onPress={() => handleCardPress(cardEntry.id, cardEntry.value1, cardEntry.value2)}
                onLongPress={handleRemoveCard}
                accessibilityRole="button"
                // Named first by what it does, then by what it shows (clock, link, levels). A
                // browser reads the name from the content, so there it leads the content.
                accessibilityLabel={
                  Platform.OS === 'web' ? undefined : firstUseTexts.openDevice(cardEntry.id)
                }
                testID="device-card"
              >
                {Platform.OS === 'web' ? (
                  <Text style={styles.readerOnly}>{firstUseTexts.openDevice(cardEntry.id)}</Text>
                ) : null}
                <CardComponent
                  id={cardEntry.id ?? undefined}
                  value1={cardEntry.value1}
                  size1={cardEntry.size1}
                  value2={cardEntry.value2}
                  size2={cardEntry.size2}
                />
              </Pressable>
              <Pressable
                onPress={handleRemoveCard}
                accessibilityRole="button"
                style={[styles.removeButton, { borderColor: tint }]}
                testID="remove-device"
              >
                <MaterialCommunityIcons
                  name="trash-can-outline"
                  size={18}
                  color={tint}
                  aria-hidden
                />
                <Text style={[styles.removeText, { color: tint }]}>
                  {firstUseTexts.removeButton}
                </Text>
              </Pressable>
            </View>
          ) : !pairingRead ? null : (
            <View style={styles.hint} testID="home-hint">
              <Text style={[styles.hintTitle, { color: tint }]}>{firstUseTexts.emptyTitle}</Text>
              <Text style={[styles.hintText, { color: tint }]}>{firstUseTexts.emptyHint}</Text>
            </View>
          )}
        </View>
      </ScrollView>

      {/* Drawn in the app's own overlay layer (not a platform modal), so that the notices this
          dialog raises are shown above it. */}
      <Portal>
        {dialogOpen ? (
          <SlideIn>
            <Pressable
              style={styles.overlay}
              onPress={closeDialog}
              accessible={false}
              testID="dialog-overlay"
            >
              <View
                style={[
                  styles.panel,
                  {
                    width: panel.width,
                    minHeight: panel.height,
                    backgroundColor: currentTheme.secondary,
                    borderColor: tint,
                  },
                ]}
                testID="add-device-dialog"
              >
                <Text style={[styles.dialogTitle, { color: tint }]} role="heading">
                  {firstUseTexts.dialogTitle}
                </Text>
                <Text style={[styles.dialogHint, { color: tint }]}>{firstUseTexts.dialogHint}</Text>
                <PaperTextInput
                  label="Device Id"
                  keyboardType="default"
                  onChangeText={(text) => {
                    deviceIdRef.current = text;
                  }}
                  onSubmitEditing={handleDeviceId}
                />
                <View style={styles.buttons}>
                  <Button mode="text" textColor={tint} onPress={handleDeviceId} testID="dialog-ok">
                    OK
                  </Button>
                  <Button mode="text" textColor={tint} onPress={closeDialog} testID="dialog-cancel">
                    Cancel
                  </Button>
                </View>
              </View>
            </Pressable>
          </SlideIn>
        ) : null}
      </Portal>

      <Loader loading={busy} onRequestClose={() => setBusy(false)} />
    </View>
  );
}

/** A full-screen transparent layer that slides in from the bottom when it appears. */
function SlideIn({ children }: { children: React.ReactNode }) {
  const [offset] = useState(() => new Animated.Value(screen.height));
  useEffect(() => {
    Animated.timing(offset, { toValue: 0, duration: 300, useNativeDriver: false }).start();
  }, [offset]);
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, { transform: [{ translateY: offset }] }]}
      accessibilityViewIsModal
      aria-modal
      role="dialog"
      aria-label="Add device"
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  avatar: { width: 35, height: 35, borderRadius: 17.5, overflow: 'hidden' },
  scroll: { flexGrow: 1 },
  cardColumn: { alignItems: 'center' },
  // Read by screen readers, not drawn.
  readerOnly: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
  removeButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 4,
    marginBottom: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderWidth: 1,
    borderRadius: 20,
  },
  removeText: { fontSize: 15 },
  hint: { maxWidth: 320, alignItems: 'center', paddingHorizontal: 24, paddingTop: 48, gap: 8 },
  hintTitle: { fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  hintText: { fontSize: 15, textAlign: 'center', lineHeight: 22 },
  dialogTitle: { fontSize: 18, fontWeight: 'bold', marginBottom: 4 },
  dialogHint: { fontSize: 14, marginBottom: 4 },
  cards: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    paddingVertical: 10,
  },
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  panel: {
    borderWidth: 1,
    borderRadius: 8,
    padding: 12,
    justifyContent: 'space-between',
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4 },
});
