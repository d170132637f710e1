/*
 * Draws the home screen purely from its props and keeps no state of its own. A press travels
 * upward through the callbacks, and what it changes comes back down as a new `card` or
 * `pairingRead`. Below the header the body has three cases: a card with its remove button, nothing
 * at all while the stored pairing is still being read, or the first-use hint. A card takes
 * precedence over `pairingRead`, so it can appear before the read is reported as finished.
 */
import FontAwesome6 from '@expo/vector-icons/FontAwesome6';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { Avatar, BrandLogo } from '../../assets';
import { font, radius, space, useTheme } from '../../theme';
import { ActionButton, Label, screen } from '../../ui';
import { firstUseTexts } from './pairing';
import { HomeCard } from './HomeCard';
import type { HomeCardState } from './useHome';

type Props = {
  /** The followed device's card, or null while there is none. */
  card: HomeCardState | null;
  /** The stored pairing has been read: without a card, the hint is shown. */
  pairingRead: boolean;
  /**
   * Called on each press of the plus button, also while a card is shown; whether a second device
   * may be added is for the handler to decide.
   */
  onAdd: () => void;
  /**
   * Handed to `HomeCard` unchanged. The id may be null, and `handleCardPress` in `useHome` turns
   * that into an empty string before navigating.
   */
  onOpenCard: (cardId: string | null, cardValue1: unknown, cardValue2: unknown) => void;
  /**
   * Shared by `HomeCard` and the button beneath it, so both ways of removing run the same handler.
   * Nothing is asked here: a confirmation has to come from the handler.
   */
  onRemoveCard: () => void;
};

/** The home screen as drawn: the header, and the device's card or the first-use hint. */
export function HomeView({ card, pairingRead, onAdd, onOpenCard, onRemoveCard }: Props) {
  const { currentTheme } = useTheme();
  const tint = currentTheme.tint;

  // With no card and `pairingRead` false the body stays empty, so a user who has a stored pairing
  // does not see "No device yet" flash up at start.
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
              <HomeCard card={card} onOpenCard={onOpenCard} onRemoveCard={onRemoveCard} />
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

/**
 * Sizes both header icons and the avatar's clipping box. Half of it is the corner radius, 35 / 2 =
 * 17.5, which makes the box a circle, so change the size here and not in one of the places.
 */
const headerIconSize = 35;

/**
 * Built once when the module loads, so colours that follow the theme cannot live here; the tint is
 * added inline during rendering.
 */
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
