import React, { memo, useMemo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { CardComponent } from '../../components';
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
 * The home screen's device card inside its press area. It alone reads the tank levels, so a
 * telemetry frame redraws it and not the screen around it. Its entry is built when the card
 * appears and again whenever a level changes, with the screen's device id of that moment.
 */
export const HomeCard = memo(function HomeCard({ card, onOpenCard, onRemoveCard }: Props) {
  const overhead = useDeviceField('ult_per_over');
  const underground = useDeviceField('ult_per_under');
  const { deviceId } = card;
  const entry: CardEntry = useMemo(
    () => ({
      id: deviceId(),
      value1: overhead,
      size1: homeGaugeSize,
      value2: underground,
      size2: homeGaugeSize,
    }),
    [deviceId, overhead, underground],
  );
  // Right click or the menu key on the card asks for the removal, as a long press does.
  const cardRef = useContextMenu<View>(onRemoveCard);

  return (
    <Pressable
      ref={cardRef}
      onPress={() => onOpenCard(entry.id, entry.value1, entry.value2)}
      onLongPress={onRemoveCard}
      accessibilityRole="button"
      // Named first by what it does, then by what it shows (clock, link, levels). A
      // browser reads the name from the content, so there it leads the content.
      accessibilityLabel={Platform.OS === 'web' ? undefined : firstUseTexts.openDevice(entry.id)}
      testID="device-card"
    >
      {Platform.OS === 'web' ? (
        <Text style={styles.readerOnly}>{firstUseTexts.openDevice(entry.id)}</Text>
      ) : null}
      <CardComponent
        id={entry.id ?? undefined}
        value1={entry.value1}
        size1={entry.size1}
        value2={entry.value2}
        size2={entry.size2}
      />
    </Pressable>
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
