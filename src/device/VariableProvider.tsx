import React, { useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useStore } from 'react-redux';

import { notices, subscribeReachability } from '../platform';
import type { DeviceState } from '../store';
import { DeviceContext, type DeviceContextValue } from './context';
import { createDeviceLink, type DeviceLink } from './link';
import { networkOf } from './network';
import { ReachabilityBanner, useReachabilityBanner } from './ReachabilityBanner';

/**
 * Owns the device link for the life of the app and offers it to every screen through the
 * device context; draws the reachability banner over everything it encloses. Opens no
 * socket by itself. Lies inside the store provider, the notice host and the theme.
 */
export function VariableProvider({ children }: { children: ReactNode }) {
  const store = useStore<DeviceState>();
  const [link] = useState<DeviceLink>(() =>
    createDeviceLink({ store, notices, WebSocket: globalThis.WebSocket }),
  );

  const value = useMemo<DeviceContextValue>(
    () => ({
      runws: link.runws,
      connectWs: link.connectWs,
      sendMessage: link.sendMessage,
      attemptReconnect: link.attemptReconnect,
    }),
    [link],
  );

  // The platform's network verdict decides only whether a command goes out: the link's
  // socket and its retry timer never follow it (the banner tells the user). Leaving the tree
  // (a rebuild of the app) closes what the link still holds.
  useEffect(() => {
    const unsubscribe = subscribeReachability((report) => link.reportNetwork(networkOf(report)));
    return () => {
      unsubscribe();
      link.dispose();
    };
  }, [link]);

  const { banner, onDismissSnackBar } = useReachabilityBanner();

  return (
    <DeviceContext.Provider value={value}>
      <View style={styles.fill}>
        {children}
        <ReachabilityBanner banner={banner} onDismiss={onDismissSnackBar} />
      </View>
    </DeviceContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
