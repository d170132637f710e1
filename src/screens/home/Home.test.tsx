/**
 * @jest-environment ./jest.node-env.js
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';

import { startTestServer, useNodeFetch, type TestServer } from '../../../test-support/httpServer';
import { applyTelemetry, DeviceContext, type DeviceContextValue } from '../../device';
import { createDeviceStore, ult_per_over } from '../../store';
import { Home, type HomeServices } from './Home';
import { registerWith } from './pairing';
import { dialogPanelSize } from './AddDeviceDialog';
import { screen as metrics } from '../../ui';

/**
 * One server serves the whole suite, while `bodies` and `replyText` start afresh for each test.
 * The handler reads both variables at the moment a request arrives, so reassigning them between
 * tests takes effect without restarting it.
 */
let fixture: TestServer;
let base: string;
let bodies: string[];
let replyText: string;

beforeAll(async () => {
  useNodeFetch();
  fixture = await startTestServer((_req, res, body) => {
    bodies.push(body);
    res.end(replyText);
  });
  base = fixture.base;
});
afterAll(() => fixture.close());
beforeEach(() => {
  bodies = [];
  replyText = 'Device registered successfully';
});

/**
 * Renders Home with a real store and real HTTP registration, but with storage, link, notices,
 * confirmation and restart replaced by fakes. `stored` seeds the storage before the first render:
 * empty means no pairing, while `card_added` and `device_id` together make Home start as already
 * paired.
 */
function renderHome(stored: Record<string, string> = {}) {
  const store = createDeviceStore();
  const entries = new Map(Object.entries(stored));
  // Link calls, notices and restarts share this one list, so a test can assert their order
  // relative to each other. `sendMessage` leaves no trace here.
  const calls: string[] = [];
  const link: DeviceContextValue = {
    runws: (on) => calls.push(`runws ${on}`),
    connectWs: (id) => calls.push(`connectWs ${id}`),
    sendMessage: () => undefined,
    attemptReconnect: () => calls.push('attemptReconnect'),
  };
  const confirmations: Parameters<NonNullable<HomeServices['confirm']>>[0][] = [];
  const services: HomeServices = {
    register: registerWith(base),
    storage: {
      // A key that was not stored reads as null, not as the undefined a Map gives.
      get: async (key) => entries.get(key) ?? null,
      set: async (key, value) => void entries.set(key, value),
      remove: async (key) => void entries.delete(key),
    },
    notices: {
      toast: (_kind, text) => calls.push(`toast ${text}`),
      dialog: (_kind, text) => calls.push(`dialog ${text}`),
    },
    // Records the request without answering it: nothing is confirmed until the test calls
    // `onConfirm` itself.
    confirm: (c) => confirmations.push(c),
    restart: () => calls.push('restart'),
  };
  const push = jest.fn();
  // The cast hides that `push` is the sole member; Home calling another navigation method would
  // throw here.
  const navigation = { push } as unknown as React.ComponentProps<typeof Home>['navigation'];
  // An object rather than a number, so that a test resetting `count` and the Profiler callback
  // adding to it work on the same counter.
  const commits = { count: 0 };
  render(
    <Provider store={store}>
      <PaperProvider>
        <DeviceContext.Provider value={link}>
          <Profiler id="home" onRender={() => void (commits.count += 1)}>
            <Home navigation={navigation} services={services} />
          </Profiler>
        </DeviceContext.Provider>
      </PaperProvider>
    </Provider>,
  );
  return { store, entries, calls, confirmations, push, commits };
}

/**
 * Looked up anew at each use, because closing the dialog unmounts the field and reopening it
 * mounts another one.
 */
const field = () => screen.getByLabelText('Device Id');

describe('Home', () => {
  it('sends the id typed before Cancel when OK is pressed on an untouched field', async () => {
    const { calls, entries } = renderHome();
    // Storage answers through promises; this lets the start's reads settle before the first press.
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('add-device'));
    fireEvent.changeText(field(), 'ZV-7');
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByTestId('add-device-dialog')).toBeNull();

    fireEvent.press(screen.getByTestId('add-device'));
    // The new field is empty, yet OK below still sends ZV-7: the id is held outside the dialog and
    // changes on edits, not on opening or closing.
    expect(field().props.value).toBe('');
    fireEvent.press(screen.getByText('OK'));
    // Registration crosses a real socket, so its end has to be waited for rather than flushed with
    // `act`.
    await waitFor(() => expect(calls).toContain('connectWs ZV-7'));
    expect(bodies).toEqual(['{"device_id":"ZV-7"}']);
    expect(entries.get('device_id')).toBe('ZV-7');
    expect(entries.get('card_added')).toBe('true');
    expect(screen.queryByTestId('add-device-dialog')).toBeNull();
    expect(screen.getByTestId('device-card')).toBeTruthy();
  });

  it('the add-device panel holds only the locked "Device Id" field, OK and Cancel, at its fixed size', async () => {
    renderHome();
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('add-device'));
    const panel = screen.getByTestId('add-device-dialog');
    // Restricted to host nodes, whose type is a string; the components wrapping them carry the
    // same text and would repeat it.
    const texts = panel
      .findAll((node) => typeof node.type === 'string' && typeof node.props.children === 'string')
      .map((node) => node.props.children as string)
      .filter((text) => /\w/.test(text));
    // Paper draws the field's label twice (resting and floating).
    expect([...new Set(texts)]).toEqual(['Device Id', 'OK', 'Cancel']);
    expect(panel.findAll((node) => node.props.icon === 'lock').length).toBeGreaterThan(0);
    // Computed from the same metrics object the dialog uses, so the check holds for whatever
    // window the test environment reports. A 400 by 800 window, for example, gives about 267 by
    // 160.
    const size = dialogPanelSize(metrics);
    const style = StyleSheet.flatten(panel.props.style);
    expect([style.width, style.height]).toEqual([size.width, size.height]);
  });

  it('warns on OK with nothing typed and sends nothing', async () => {
    const { calls } = renderHome();
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('add-device'));
    fireEvent.press(screen.getByText('OK'));
    // The exact list also proves that no connection was started.
    expect(calls).toEqual(['toast Please fill the Device Id field']);
    expect(bodies).toEqual([]);
  });

  it('shows a stored pairing at once, registers it again and follows the levels', async () => {
    const { calls, store, push } = renderHome({ card_added: 'true', device_id: 'ZV-3' });
    await waitFor(() => expect(calls).toEqual(['runws true', 'connectWs ZV-3']));
    expect(bodies).toEqual(['{"device_id":"ZV-3"}']);
    expect(store.getState().device_id).toBe('ZV-3');

    fireEvent.press(screen.getByTestId('add-device'));
    expect(calls.at(-1)).toBe('toast Device already added');
    expect(screen.queryByTestId('add-device-dialog')).toBeNull();

    // A level update rebuilds the card entry that the press hands on.
    act(() => void store.dispatch(ult_per_over(62)));
    fireEvent.press(screen.getByTestId('device-card'));
    // The overhead value is the 62 just dispatched; no underground level has arrived, so that one
    // is still the store's initial value.
    expect(push).toHaveBeenCalledWith('TopTabNav', {
      cardId: 'ZV-3',
      cardValue1: 62,
      cardValue2: '',
    });
  });

  it('redraws once for a telemetry frame it shows, not at all for one it does not', async () => {
    const { calls, store, commits } = renderHome({ card_added: 'true', device_id: 'ZV-3' });
    await waitFor(() => expect(calls).toContain('connectWs ZV-3'));
    // A first frame lets the start's own redraws land (in Node, the gauge font's load).
    await act(async () =>
      applyTelemetry(JSON.stringify({ ult_per_over: 39, ult_per_under: 69, time: 0 }), store),
    );
    // Applied in order to one store, each with the commits it may cost. The first two change
    // several fields at once and still cost one commit; the third repeats the 41 already shown and
    // otherwise carries fields Home does not draw, hence 0.
    const frames = [
      [{ ult_per_over: 40, ult_per_under: 70, height_over: 72, time: '2026-03-05T09:30:00Z' }, 1],
      [{ ult_per_over: 41, ult_per_under: 71, height_over: 74, time: '2026-03-05T09:30:01Z' }, 1],
      [{ ult_per_over: 41, firmware_version: 'zelvo 1.4.2', status_param_SSID: 'Home' }, 0],
    ] as const;
    for (const [frame, expected] of frames) {
      commits.count = 0;
      await act(async () => applyTelemetry(JSON.stringify(frame), store));
      // Compared as a pair so that a failure prints the frame it belongs to.
      expect([frame, commits.count]).toEqual([frame, expected]);
    }
  });

  it('removes the device after confirmation and shows no card', async () => {
    const { calls, confirmations, entries } = renderHome({ card_added: 'true', device_id: 'ZV-3' });
    await waitFor(() => expect(calls).toContain('connectWs ZV-3'));
    fireEvent(screen.getByTestId('device-card'), 'longPress');
    expect(confirmations).toHaveLength(1);
    expect(confirmations[0]).toMatchObject({
      title: 'Remove Device',
      text: 'Are you sure you want to remove this device?',
      cancelLabel: 'Cancel',
      destructiveLabel: 'Remove',
    });
    await act(async () => confirmations[0].onConfirm());
    // The last three calls leave out the start's own `runws true` and `connectWs`.
    expect(calls.slice(-3)).toEqual([
      'restart',
      'runws false',
      'toast Device removed successfully',
    ]);
    expect([...entries.keys()]).toEqual([]);
    expect(screen.queryByTestId('device-card')).toBeNull();
  });

  it('with a stored pairing and no server: error dialog, then the retry loop starts', async () => {
    const { calls } = renderHome({ card_added: 'true', device_id: 'ZV-3' });
    replyText = '';
    // `renderHome` returns without awaiting, so this listener is in place before the first request
    // can reach the server. It drops that one connection and then removes itself.
    fixture.server.once('request', (req) => req.socket.destroy());
    await waitFor(() =>
      expect(calls).toEqual(['dialog Server not responding. Please try later', 'attemptReconnect']),
    );
    // The card comes from the stored pairing, so a failed registration does not take it away.
    expect(screen.getByTestId('device-card')).toBeTruthy();
  });
});
