import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Provider } from 'react-redux';

import { createDeviceStore, creators, type FieldKey, type JsonValue } from '../store';
import { CardComponent } from './CardComponent';

function renderCard(fields: Partial<Record<FieldKey, JsonValue>> = {}, size1 = 100) {
  const store = createDeviceStore();
  for (const [key, value] of Object.entries(fields)) {
    store.dispatch(creators[key as FieldKey](value as JsonValue));
  }
  render(
    <Provider store={store}>
      <CardComponent value1={50} size1={size1} value2={20} size2={100} />
    </Provider>,
  );
  return store;
}

const statusGlyphs = () => screen.UNSAFE_getAllByType(MaterialIcons).map((icon) => icon.props.name);

describe('CardComponent', () => {
  it('at the initial store: not connected, both icons crossed out, no water flow', () => {
    renderCard();
    expect(screen.getByTestId('device-clock').props.children).toBe('Device not\nconnected');
    expect(screen.getByLabelText('Device offline')).toBeTruthy();
    expect(screen.getByLabelText('Link down')).toBeTruthy();
    expect(statusGlyphs()).toEqual(['developer-board-off', 'wifi-tethering-off']);
    expect(screen.queryByLabelText('Water flowing')).toBeNull();
    expect(screen.getByTestId('tank-card-small')).toBeTruthy();
  });

  it('shows the online icon on while the link icon stays crossed out', () => {
    renderCard({ device_status: true, ws_status: false });
    expect(screen.getByLabelText('Device online')).toBeTruthy();
    expect(screen.getByLabelText('Link down')).toBeTruthy();
    expect(statusGlyphs()).toEqual(['developer-board', 'wifi-tethering-off']);
  });

  it('shows the water-flow indicator only for "YES", and removes it again', () => {
    const store = renderCard({ line_water_detected: 'yes' });
    expect(screen.queryByLabelText('Water flowing')).toBeNull();
    act(() => void store.dispatch(creators.line_water_detected('YES')));
    expect(screen.getByLabelText('Water flowing')).toBeTruthy();
    act(() => void store.dispatch(creators.line_water_detected('NO')));
    expect(screen.queryByLabelText('Water flowing')).toBeNull();
  });

  it('follows the device clock and takes the large look above 200', () => {
    const store = renderCard({}, 201);
    expect(screen.getByTestId('tank-card-large')).toBeTruthy();
    act(() => void store.dispatch(creators.time('2024-05-01T03:04:05Z')));
    expect(screen.getByTestId('device-clock').props.children).toMatch(/\d\d.\d\d.\d\d/);
  });
});
