import React, { memo, useCallback, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { CardComponent, useFieldReader } from '../../components';
import { useContextMenu } from '../../platform';
import { useDeviceField } from '../../store';
import { firstUseTexts } from './pairing';
import { homeGaugeSize, type CardEntry, type HomeCardState } from './useHome';

type Props = {
  card: HomeCardState;
  onOpenCard: (cardId: string | null, cardValue1: unknown, cardValue2: unknown) => void;
  onRemoveCard: () => void;
};

/**
 * The home screen's device card inside its press area. Only the card's gauges read the tank
 * levels, so a telemetry frame redraws them and not the press area or the screen around it.
 * The card entry is built when the card appears and again whenever the paired id reaches the
 * store, with the screen's device id of that moment; a press hands on the levels of the
 * moment, read from the store.
 */
export const HomeCard = memo(function HomeCard({ card, onOpenCard, onRemoveCard }: Props) {
  const entryRef = useRef<CardEntry | null>(null);
  // The paired id reaches the store as the pairing starts: the press area's name follows it.
  useDeviceField('device_id');
  const id = card.deviceId();
  // Right click or the menu key on the card asks for the removal, as a long press does.
  const cardRef = useContextMenu<View>(onRemoveCard);
  const readField = useFieldReader();
  const onPress = useCallback(() => {
    const entry = entryRef.current;
    if (entry) onOpenCard(entry.id, readField('ult_per_over'), readField('ult_per_under'));
  }, [onOpenCard, readField]);

  return (
    <Pressable
      ref={cardRef}
      onPress={onPress}
      onLongPress={onRemoveCard}
      accessibilityRole="button"
      // Named first by what it does, then by what it shows (clock, link, levels). A
      // browser reads the name from the content, so there it leads the content.
      accessibilityLabel={Platform.OS === 'web' ? undefined : firstUseTexts.openDevice(id)}
      testID="device-card"
    >
      <EntryCard id={id} entryRef={entryRef} />
    </Pressable>
  );
});

/** The card of the entry: built again when the screen's device id changes. */
const EntryCard = memo(function EntryCard({
  id,
  entryRef,
}: {
  id: string | null;
  entryRef: RefObject<CardEntry | null>;
}) {
  const entry: CardEntry = useMemo(
    () => ({ id, size1: homeGaugeSize, size2: homeGaugeSize }),
    [id],
  );
  useLayoutEffect(() => {
    entryRef.current = entry;
  }, [entryRef, entry]);
  const readerName = useMemo(
    () =>
      Platform.OS === 'web' ? (
        <Text style={styles.readerOnly}>{firstUseTexts.openDevice(entry.id)}</Text>
      ) : null,
    [entry.id],
  );
  return (
    <>
      {readerName}
      <CardComponent id={entry.id ?? undefined} size1={entry.size1} size2={entry.size2} />
    </>
  );
});

const styles = StyleSheet.create({
  // Read by screen readers, not drawn.
  readerOnly: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
