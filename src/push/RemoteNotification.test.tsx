/*
 * Exercises the path of a push message from reception to the local notification posted for it.
 * `startRelay` takes its push facility as an argument, so the same relay runs here against an
 * in-memory recorder and against the real browser layer. The phone layer is tested only through
 * its two pure functions, which decide what is relayed and which fields are read. Relay work is
 * asynchronous, so tests wait with `flush` before looking at results. The browser layer keeps
 * channels, held messages and its receiver in module state, so its tests must stop each relay they
 * start.
 */
import type { Notification } from 'expo-notifications';

import { fieldsOf, isRemote } from './push.native';
import type { ChannelSettings, LocalNotification, PushFacility, RemoteMessage } from './push.types';
import * as web from './push.web';
import { convertNotificationField, relayChannel, startRelay } from './RemoteNotification';

/**
 * A zero timer fires after the promise callbacks already queued, so a chain of settled promises
 * runs to its end however many steps it has. A chain waiting on an unresolved promise stays where
 * it is.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('notification field conversion', () => {
  // The expected texts match JSON text with its double quotes taken out: a real line break becomes
  // a backslash and an `n`, and one backslash becomes two.
  it.each<[string, unknown, string]>([
    ['plain text', 'Tank full', 'Tank full'],
    ['number id', 42, '42'],
    ['truth value', true, 'true'],
    ['line break', 'two\nlines', 'two\\nlines'],
    ['quote', 'say "hi"', 'say \\hi\\'],
    ['backslash', 'C:\\tank', 'C:\\\\tank'],
    ['numeric text', '42', '42'],
    ['missing', undefined, ''],
  ])('%s', (_name, value, shown) => {
    expect(convertNotificationField(value)).toBe(shown);
  });
});

/** A push facility held in memory, recording what the relay asks of it. */
function recorder(oldChannels: string[], listing: Promise<void> = Promise.resolve()) {
  // Old channels carry nothing but an id, so a full set of settings found later proves that the
  // relay created the channel itself.
  const channels = new Map<string, ChannelSettings>(
    oldChannels.map((id) => [id, { channelId: id } as ChannelSettings]),
  );
  const posted: LocalNotification[] = [];
  let deliver: (m: RemoteMessage) => void = () => undefined;
  const facility: PushFacility = {
    // The refusal applies to every test using the recorder: the relay must carry on without this
    // permission.
    requestPostPermission: () => Promise.reject(new Error('refused')),
    getChannelIds: async () => {
      // An unresolved `listing` holds the clean-up at this point. The ids are read after the wait,
      // so they include channels created meanwhile.
      await listing;
      return [...channels.keys()];
    },
    deleteChannel: async (id) => void channels.delete(id),
    createChannel: async (s) => void channels.set(s.channelId, s),
    localNotification: async (n) => void posted.push(n),
    configure: (config) => {
      expect(config).toMatchObject({ popInitialNotification: true, requestPermissions: true });
      deliver = config.onNotification;
      return () => undefined;
    },
  };
  // The wrapper looks up `deliver` at call time. Returning the variable itself would hand out the
  // initial no-op, since `configure` replaces it later.
  return { facility, channels, posted, deliver: (m: RemoteMessage) => deliver(m) };
}

describe('push relay', () => {
  it('clears old channels, then posts each notification on a channel named by its id', async () => {
    const r = recorder(['7', 'old']);
    startRelay(r.facility, 'sender');
    await flush();
    expect([...r.channels.keys()]).toEqual([]);

    r.deliver({ title: 'Overhead tank', message: 'Level low\nPump started', id: 42 });
    // The repeated id maps to the same key '42', so two posts leave one channel.
    r.deliver({ title: 'Again', message: 'same id', id: 42 });
    await flush();
    expect([...r.channels.values()]).toEqual([{ channelId: '42', ...relayChannel }]);
    expect(relayChannel).toEqual({
      channelName: 'remote messasge',
      channelDescription: 'Notification for remote message',
      importance: 4,
      vibrate: true,
    });
    expect(r.posted).toEqual([
      { channelId: '42', title: 'Overhead tank', message: 'Level low\\nPump started' },
      { channelId: '42', title: 'Again', message: 'same id' },
    ]);
  });

  it("never loses a new channel to the start's clean-up", async () => {
    // A promise executor runs synchronously, so `listed` already holds the resolver when
    // `recorder` is called.
    let listed: () => void = () => undefined;
    const r = recorder(['42'], new Promise<void>((resolve) => (listed = resolve)));
    startRelay(r.facility, 'sender');
    r.deliver({ title: 't', message: 'm', id: 42 });
    await flush();
    // The message needs channel '42', which the pending clean-up is about to remove. Posting now
    // would let the clean-up delete the channel just made, so nothing may go out until the listing
    // is released.
    expect(r.posted).toEqual([]);
    listed();
    await flush();
    expect(r.channels.get('42')).toEqual({ channelId: '42', ...relayChannel });
    expect(r.posted).toHaveLength(1);
  });

  it('still posts when channel work fails', async () => {
    const r = recorder([]);
    r.facility.getChannelIds = () => Promise.reject(new Error('no list'));
    r.facility.createChannel = () => Promise.reject(new Error('no channel'));
    startRelay(r.facility, 'sender');
    r.deliver({ title: 'a', message: 'b', id: 'x' });
    await flush();
    expect(r.posted).toEqual([{ channelId: 'x', title: 'a', message: 'b' }]);
  });
});

describe('phone push reception', () => {
  // Title and body default to null, which lets `fieldsOf` fall through to the data message unless
  // a case sets them.
  const note = (trigger: unknown, content: object, identifier = 'n-1') =>
    ({
      date: 0,
      request: { identifier, trigger, content: { title: null, body: null, ...content } },
    }) as unknown as Notification;

  it('relays only pushes, never its own local notifications', () => {
    expect(isRemote(note({ type: 'push' }, {}))).toBe(true);
    // The two refused triggers correspond to what `localNotification` schedules: one with a
    // channel on Android, null elsewhere. Relaying them would make each post cause another.
    expect(isRemote(note({ type: 'channel', channelId: '42' }, {}))).toBe(false);
    expect(isRemote(note(null, {}))).toBe(false);
  });

  it('reads title, text and id from the shown content or the data message', () => {
    expect(fieldsOf(note({ type: 'push' }, { title: 'T', body: 'B', data: { id: 42 } }))).toEqual({
      title: 'T',
      message: 'B',
      id: 42,
    });
    // Shown content is empty here, so title and text come from the data, and its id '9' wins over
    // the request identifier 'n-1'.
    const dataOnly = {
      type: 'push',
      remoteMessage: { data: { title: 'T', message: 'M', id: '9' } },
    };
    expect(fieldsOf(note(dataOnly, {}))).toEqual({ title: 'T', message: 'M', id: '9' });
    expect(fieldsOf(note({ type: 'push' }, { title: 'T', body: 'B' }, 'abc')).id).toBe('abc');
  });
});

describe('browser push layer', () => {
  type Shown = { title: string; options: NotificationOptions };
  let shown: Shown[];
  let permission: NotificationPermission;
  let asked: number;

  beforeEach(() => {
    shown = [];
    permission = 'granted';
    asked = 0;
    // The browser's Notification API, as far as the layer uses it.
    (globalThis as { Notification?: unknown }).Notification = class {
      /**
       * Being a getter, it reads the variable at each access, so a test can change the permission
       * midway.
       */
      static get permission() {
        return permission;
      }
      static requestPermission() {
        asked += 1;
        return Promise.resolve(permission);
      }
      constructor(title: string, options: NotificationOptions) {
        shown.push({ title, options });
      }
    };
  });
  afterEach(() => {
    delete (globalThis as { Notification?: unknown }).Notification;
  });

  it('relays a delivered message as a browser notification, also one held from before', async () => {
    // No relay is running yet, so the message is held and handed over, ahead of later ones, when
    // `configure` runs.
    web.deliverRemoteMessage({ title: 'Opened with', message: 'this', id: 1 });
    const stop = startRelay(web.push, 'sender');
    web.deliverRemoteMessage({ title: 'Tank "A"', message: 'x\ny', id: 42 });
    await flush();
    // `vibrate` appears only if the channel was stored before the post, because the layer looks up
    // the channel's settings while posting.
    expect(shown).toEqual([
      {
        title: 'Opened with',
        options: { body: 'this', data: { channelId: '1' }, vibrate: [200, 100, 200] },
      },
      {
        title: 'Tank \\A\\',
        options: { body: 'x\\ny', data: { channelId: '42' }, vibrate: [200, 100, 200] },
      },
    ]);
    expect(await web.push.getChannelIds()).toEqual(['1', '42']);

    // A new start removes the channels of the one before.
    stop();
    // Stopping detaches the receiver but leaves the channels in memory; the clean-up of the next
    // start is what empties them.
    const again = startRelay(web.push, 'sender');
    await flush();
    expect(await web.push.getChannelIds()).toEqual([]);
    again();
  });

  it('asks for permission once undecided and shows nothing without it', async () => {
    permission = 'default';
    const stop = startRelay(web.push, 'sender');
    // No `flush` comes first: the question has to be asked during the start itself.
    expect(asked).toBe(1);
    web.deliverRemoteMessage({ title: 't', message: 'm', id: 3 });
    await flush();
    expect(shown).toEqual([]);
    stop();
    permission = 'denied';
    // Started and stopped at once. 'denied' is a decision already made, so the count stays at 1.
    startRelay(web.push, 'sender')();
    expect(asked).toBe(1);
  });
});
