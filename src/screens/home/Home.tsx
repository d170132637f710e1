import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';

import type { HomeStackParamList } from '../../navigation';
import { Loader, Screen } from '../../ui';
import { AddDeviceDialog } from './AddDeviceDialog';
import { HomeView } from './HomeView';
import { useHome, type HomeServices } from './useHome';

export { dialogPanelSize } from './AddDeviceDialog';
export type { CardEntry, HomeServices } from './useHome';

export type HomeProps = Partial<NativeStackScreenProps<HomeStackParamList, 'Home'>> & {
  services?: HomeServices;
};

/**
 * The first screen of the main tabs: pairs the one followed device, shows its card, opens
 * its detail tabs and removes it again. A stored pairing is registered again on every start.
 * The wiring is `useHome`; `HomeView` draws the screen and `AddDeviceDialog` the dialog.
 */
export function Home({ navigation, services }: HomeProps) {
  const home = useHome(navigation, services);
  return (
    <Screen testID="home">
      <HomeView
        card={home.card}
        pairingRead={home.pairingRead}
        onAdd={home.handleCirclePlusPress}
        onOpenCard={home.handleCardPress}
        onRemoveCard={home.handleRemoveCard}
      />
      <AddDeviceDialog
        open={home.dialogOpen}
        onChangeId={home.setDeviceIdText}
        onSubmit={home.handleDeviceId}
        onClose={home.closeDialog}
        fieldTurn={home.fieldTurn}
      />
      <Loader loading={home.busy} onRequestClose={home.closeBusy} />
    </Screen>
  );
}
