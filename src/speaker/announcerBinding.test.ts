/*
 * Runs an `Announcer` with a home screen state against fakes and checks what a broker refusal does
 * to the stored records, the session and the navigation. `setup` fixes one answer of the binding
 * service for the whole test; the announcer asks for it when a session is refused, and the outcome
 * reaches the store, the log and the navigator of a screen. A test has to go online (or start from
 * the store) first, because `sessions[0]` does not exist before that. After each `refuse` it
 * awaits `settle`, so that the asynchronous check has run before anything is asserted.
 */
import { APIError, APIException } from '@/apiClient/apiErrors';
import { TOKEN_REVOKED_LINE } from '@/apiClient/tokenRevoked';
import { Announcer } from '@/speaker/announcer';
import { BINDING_GONE_LINE, type BindingService } from '@/speaker/bindingCheck';
import { HomeScreenState } from '@/home/homeScreenState';
import { MerchantInfoModel } from '@/models/MerchantInfoModel';
import { SpeakerModel } from '@/models/SpeakerModel';

import { FakeMqttTool } from '@test/fakeMqttTool';
import { RecordingLog } from '@test/recordingLog';
import { trackedHomeScreen, unrefTimer } from '@test/homeScreens';
import { MemoryStore, RecordingNavigator } from '@test/screenFakes';
import { settle } from '@test/settle';

const IMEI = '0123456789ABCDEF0123456789ABCDEF';
/**
 * The records of a speaker that is bound. The token inside `speakerModel` is what the service is
 * asked with, so `tok-9` has to turn up in `asked`.
 */
const BOUND = {
  imei: IMEI,
  speakerModel: new SpeakerModel({
    token: 'tok-9',
    message: '欢迎',
    isSpeakerAppSkipMerchantBind: false,
  }).toJsonText(),
  merchantInfo: '{"Id":1,"DisplayName":"小店"}',
  list: '[]',
};

const screens: HomeScreenState[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents, so a screen is disposed
  // once and does not leak into the next test.
  for (const screen of screens.splice(0)) screen.dispose();
});

function setup(answer: MerchantInfoModel | Error) {
  let nowMs = Date.parse('2026-05-01T09:00:00Z');
  // Moves what `clock.now()` returns and nothing else; no timer fires because of it.
  const later = (ms: number) => (nowMs += ms);
  const store = new MemoryStore(BOUND);
  const log = new RecordingLog();
  const sessions: FakeMqttTool[] = [];
  const asked: string[] = [];
  const service: BindingService = {
    getMerchantInfo: async (token) => {
      // Noted before the answer is given, so checks that end in an error are counted too.
      asked.push(token);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  const announcer = new Announcer({
    persistentSession: false,
    store,
    timer: unrefTimer,
    clock: { now: () => new Date(nowMs) },
    log,
    tts: { speak: async () => undefined },
    bindingService: service,
    // A factory and not one fixed fake: an ended session is replaced by a new one, and the length
    // of `sessions` tells how many were opened.
    createMqttTool: () => {
      const session = new FakeMqttTool();
      sessions.push(session);
      return session;
    },
  });
  // Each call attaches another screen with a navigator of its own, which is how a test can tell
  // which of two screens opened registration.
  const home = () => {
    const navigator = new RecordingNavigator();
    const screen = trackedHomeScreen(screens, {
      announcer,
      store,
      log,
      navigator,
      initForegroundTask: async () => undefined,
    });
    screen.start();
    return { screen, navigator };
  };
  return { store, log, sessions, asked, announcer, home, later };
}

describe('a broker refusal on the home screen', () => {
  test('not bound any more: the merchant record goes, the session ends, registration opens with the same id', async () => {
    const notBound = new APIException('api_common_bad_request', new APIError(700n, '未绑定'));
    const { store, log, sessions, asked, announcer, home } = setup(notBound);
    const { navigator } = home();
    await announcer.goOnline();
    sessions[0]!.refuse(5);
    await settle();
    expect(asked).toEqual(['tok-9']);
    expect(log.lines).toContain(BINDING_GONE_LINE);
    expect(store.getString('merchantInfo')).toBeUndefined();
    // Only the merchant record is removed. The id has to survive, since registration is opened
    // with it as the argument.
    expect(store.getString('imei')).toBe(IMEI);
    expect(store.getString('speakerModel')).toBe(BOUND.speakerModel);
    expect(store.getString('list')).toBe('[]');
    expect(sessions[0]!.disconnects).toBe(1);
    expect(announcer.isRunning).toBe(false);
    expect(navigator.requests).toEqual([
      { kind: 'replaceAll', name: '/speak_info', argument: IMEI },
    ]);
    // The ended session is no longer watched; the next binding gets a new one.
    sessions[0]!.refuse(5);
    await settle();
    expect(asked).toHaveLength(1);
    await announcer.goOnline();
    expect(sessions).toHaveLength(2);
  });

  test('401 to 3 checks over 60 s: the token is revoked, every record goes and registration opens with a new id', async () => {
    const { store, log, sessions, announcer, home, later } = setup(
      new APIException('api_common_unauthorized'),
    );
    const { navigator } = home();
    await announcer.goOnline();
    // The clock moves 30 s after each of the two rounds, so the checks fall at 0 s, 30 s and,
    // after the loop, 60 s. The first two must leave everything alone.
    for (let check = 1; check <= 2; check += 1) {
      sessions[0]!.refuse(4);
      await settle();
      // A gateway's bad day would answer the same: the records stay.
      for (const [key, value] of Object.entries(BOUND)) expect(store.getString(key)).toBe(value);
      expect(sessions[0]!.disconnects).toBe(0);
      expect(navigator.requests).toEqual([]);
      later(30_000);
    }
    sessions[0]!.refuse(4);
    await settle();
    expect(log.lines).toContain(`Announcer: ${TOKEN_REVOKED_LINE}`);
    // The id is gone along with the rest, which is why registration is opened with `undefined`
    // below.
    expect(store.getKeys()).toEqual([]);
    expect(sessions[0]!.disconnects).toBe(1);
    expect(navigator.requests).toEqual([
      { kind: 'replaceAll', name: '/speak_info', argument: undefined },
    ]);
  });

  test('still bound: nothing changes, the session keeps trying', async () => {
    const { store, sessions, announcer, home } = setup(
      new MerchantInfoModel({ displayName: '小店' }),
    );
    const { navigator } = home();
    await announcer.goOnline();
    sessions[0]!.refuse(5);
    await settle();
    // The service answered with a display name alone, while the stored text also has an `Id`;
    // equality shows that the answer is not written back over the record.
    expect(store.getString('merchantInfo')).toBe(BOUND.merchantInfo);
    expect(sessions[0]!.disconnects).toBe(0);
    expect(announcer.isRunning).toBe(true);
    expect(navigator.requests).toEqual([]);
  });

  test('two screens attached: the one on top opens registration, once', async () => {
    const notBound = new APIException('api_common_bad_request', new APIError(700n, '未绑定'));
    const { sessions, announcer, home } = setup(notBound);
    // The order counts: the screen started last is the one on top.
    const below = home();
    const top = home();
    await announcer.goOnline();
    sessions[0]!.refuse(5);
    await settle();
    expect(below.navigator.requests).toEqual([]);
    expect(top.navigator.requests).toHaveLength(1);
  });

  test('no screen attached (started without one): the records change, registration waits for the next start', async () => {
    const notBound = new APIException('api_common_bad_request', new APIError(700n, '未绑定'));
    const { store, log, sessions, announcer } = setup(notBound);
    // No `home()` here, so no navigator is attached. The same stored choice is still there for the
    // second `startFromStore`, which returns false because the merchant record is gone by then.
    await store.setString('lastChosenStatus', 'online');
    expect(await announcer.startFromStore()).toBe(true);
    await settle();
    sessions[0]!.refuse(5);
    await settle();
    expect(store.getString('merchantInfo')).toBeUndefined();
    expect(sessions[0]!.disconnects).toBe(1);
    expect(log.lines).toContain(
      'Announcer: no screen attached; registration opens at the next start',
    );
    // A later start without a screen finds the speaker unbound and stays put.
    expect(await announcer.startFromStore()).toBe(false);
  });
});
