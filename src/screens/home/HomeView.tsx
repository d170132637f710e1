import FontAwesome6 from '@expo/vector-icons/FontAwesome6';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Avatar, BrandLogo } from '../../assets';
import { CardComponent } from '../../components';
import { useContextMenu } from '../../platform';
import { font, radius, space, useTheme } from '../../theme';
import { ActionButton, Label, screen } from '../../ui';
import { firstUseTexts } from './pairing';
import type { CardEntry } from './useHome';

type Props = {
  /** The followed device's card, or null while there is none. */
  card: CardEntry | null;
  /** The stored pairing has been read: without a card, the hint is shown. */
  pairingRead: boolean;
  onAdd: () => void;
  onOpenCard: (cardId: string | null, cardValue1: unknown, cardValue2: unknown) => void;
  onRemoveCard: () => void;
};

/** The home screen as drawn: the header, and the device's card or the first-use hint. */
export function HomeView({ card, pairingRead, onAdd, onOpenCard, onRemoveCard }: Props) {
  const { currentTheme } = useTheme();
  const tint = currentTheme.tint;
  // Right click or the menu key on the card asks for the removal, as a long press does.
  const cardRef = useContextMenu<View>(onRemoveCard);

  return (
    <>
      {/* On the screen's own surface. */}
      <View style={styles.header}>
        <Pressable
          onPress={onAdd}
          accessibilityRole="button"
          accessibilityLabel="Add device"
          testID="add-device"
          hitSlop={8}
        >
          <FontAwesome6 name="circle-plus" size={headerIconSize} color={tint} />
        </Pressable>
        <View style={{ width: screen.width / 2, height: 60 }}>
          <BrandLogo width="100%" height={60} color={tint} />
        </View>
        <View style={styles.avatar}>
          <Avatar size={headerIconSize} />
        </View>
      </View>

      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.cards}>
          {card ? (
            <View style={styles.cardColumn}>
              <Pressable
                ref={cardRef}
                onPress={() => onOpenCard(card.id, card.value1, card.value2)}
                onLongPress={onRemoveCard}
                accessibilityRole="button"
                // Named first by what it does, then by what it shows (clock, link, levels). A
                // browser reads the name from the content, so there it leads the content.
                accessibilityLabel={
                  Platform.OS === 'web' ? undefined : firstUseTexts.openDevice(card.id)
                }
                testID="device-card"
              >
                {Platform.OS === 'web' ? (
                  <Text style={styles.readerOnly}>{firstUseTexts.openDevice(card.id)}</Text>
                ) : null}
                <CardComponent
                  id={card.id ?? undefined}
                  value1={card.value1}
                  size1={card.size1}
                  value2={card.value2}
                  size2={card.size2}
                />
              </Pressable>
              <ActionButton
                label={firstUseTexts.removeButton}
                onPress={onRemoveCard}
                icon={
                  <MaterialCommunityIcons
                    name="trash-can-outline"
                    size={18}
                    color={tint}
                    aria-hidden
                  />
                }
                labelColor={tint}
                style={[styles.removeButton, { borderColor: tint }]}
                labelStyle={styles.removeText}
                testID="remove-device"
              />
            </View>
          ) : !pairingRead ? null : (
            <View style={styles.hint} testID="home-hint">
              <Label size="heading" bold style={styles.hintTitle}>
                {firstUseTexts.emptyTitle}
              </Label>
              <Label size="body" style={styles.hintText}>
                {firstUseTexts.emptyHint}
              </Label>
            </View>
          )}
        </View>
      </ScrollView>
    </>
  );
}

const headerIconSize = 35;

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.lg,
    paddingVertical: space.xs,
  },
  avatar: {
    width: headerIconSize,
    height: headerIconSize,
    borderRadius: headerIconSize / 2,
    overflow: 'hidden',
  },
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
    gap: space.sm,
    marginTop: space.xxs,
    marginBottom: space.sm,
    paddingHorizontal: space.xl,
    paddingVertical: space.sm,
    borderWidth: 1,
    borderRadius: radius.pill,
  },
  removeText: { fontSize: font.body, fontWeight: 'normal' },
  // The hint stands well below the header: twice the widest gap.
  hint: {
    maxWidth: 320,
    alignItems: 'center',
    paddingHorizontal: space.xxl,
    paddingTop: 2 * space.xxl,
    gap: space.sm,
  },
  hintTitle: { textAlign: 'center' },
  hintText: { textAlign: 'center', lineHeight: 22 },
  cards: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    paddingVertical: space.md,
  },
});
