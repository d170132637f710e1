// Test helpers: renders a device tab with its own store and a device link that records
// every command instead of sending it.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';

import { DeviceContext, type DeviceCommand, type DeviceContextValue } from '../src/device';
import { subscribeNotices, type Notice } from '../src/platform';
import {
  createDeviceStore,
  creators,
  type DeviceState,
  type DeviceStore,
  type FieldKey,
  type JsonValue,
} from '../src/store';

// Icons load their font once; loaded up front, they draw at once instead of updating later.
beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * Stop functions of the notice subscriptions, one added by each renderDeviceTab call.
 */
const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands over the entries, so no subscription is stopped again
// after a later test.
afterEach(() => cleanups.splice(0).forEach((stop) => stop()));

export type Telemetry = Partial<Record<FieldKey, JsonValue>>;

/**
 * Dispatches one action per field, in the object's key order; fields left out are not touched.
 */
export const report = (store: DeviceStore, fields: Telemetry) => {
  for (const [key, value] of Object.entries(fields)) {
    store.dispatch(creators[key as FieldKey](value as JsonValue));
  }
};

export function renderDeviceTab(ui: ReactElement, fields: Telemetry = {}) {
  const store = createDeviceStore();
  // Filled before rendering, so the first render already sees these values.
  report(store, fields);
  const sent: DeviceCommand[] = [];
  const device: DeviceContextValue = {
    runws: () => undefined,
    connectWs: () => undefined,
    // Commands are kept in call order and nothing answers them; a test plays the device's reply
    // with report on the returned store.
    sendMessage: (command) => {
      sent.push(command);
    },
    attemptReconnect: () => undefined,
  };
  const notices: Notice[] = [];
  // Subscribed before render so that notices raised while mounting are caught too.
  cleanups.push(subscribeNotices((n) => notices.push(n)));
  const view = render(
    <Provider store={store}>
      <DeviceContext.Provider value={device}>
        <PaperProvider>{ui}</PaperProvider>
      </DeviceContext.Provider>
    </Provider>,
  );
  // A function, not a list: each call formats the notices received so far, as "kind title: text",
  // and drops other types.
  const toasts = () =>
    notices.flatMap((n) => (n.type === 'toast' ? [`${n.kind} ${n.title}: ${n.text}`] : []));
  const dialogs = () =>
    notices.flatMap((n) =>
      n.type === 'dialog' ? [`${n.kind} ${n.title}: ${n.text} [${n.button}]`] : [],
    );
  return { ...view, store, sent, notices, toasts, dialogs };
}

export type { DeviceState };
