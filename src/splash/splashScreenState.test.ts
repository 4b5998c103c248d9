import { registrationRecordRules } from '@/models/registrationRecord';
import { StoreKeys } from '@/common/storeKeys';
import { MerchantInfoModel } from '@/models/MerchantInfoModel';
import {
  BufferedStore,
  type IdentityVault,
  type StoreBackend,
  type StoreOp,
  replay,
} from '@/platform/shared/bufferedStore';
import type { KeyValueStore } from '@/platform/ports/store';
import { systemTimer } from '@/platform/ports/timer';

import { createMemoryStore } from '@test/memoryStore';
import { RecordingLog } from '@test/recordingLog';
import { RecordingNavigator } from '@test/screenFakes';

import { SPLASH_DELAY_MS, STORE_RETRY_MS, SplashScreenState } from './splashScreenState';

function start(store: KeyValueStore) {
  const navigator = new RecordingNavigator();
  const log = new RecordingLog();
  const lines = log.lines;
  const state = new SplashScreenState({
    store,
    timer: systemTimer,
    log,
    navigator,
  });
  state.initState();
  return { calls: navigator.requests, lines, state };
}

const MERCHANT = '{"Id":7.0,"DisplayName":"张三小店","LogoPath":null}';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start-up decision', () => {
  test.each<[string, Record<string, string>, string, string | undefined]>([
    ['no stored keys: registration without argument', {}, '/speak_info', undefined],
    ['imei only: registration with the stored id', { imei: 'ABC' }, '/speak_info', 'ABC'],
    [
      'merchant record missing: registration with the stored id',
      { imei: 'ABC', speakerModel: '{}' },
      '/speak_info',
      'ABC',
    ],
    [
      'device id missing, others present: registration without argument',
      { speakerModel: '{}', merchantInfo: MERCHANT },
      '/speak_info',
      undefined,
    ],
    [
      'empty texts count as present (merchant {} decodes)',
      { imei: '', speakerModel: '', merchantInfo: '{}' },
      '/home',
      undefined,
    ],
    [
      'all three stored: home',
      { imei: 'ABC', speakerModel: 'not even JSON', merchantInfo: MERCHANT },
      '/home',
      undefined,
    ],
  ])('%s', async (_case, entries, route, argument) => {
    const { calls } = start(createMemoryStore(entries));
    await jest.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 1);
    expect(calls).toEqual([]); // the start screen stays for one second
    await jest.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    const { kind, name, argument: passed } = calls[0];
    expect([kind, name]).toEqual(['replaceAll', route]);
    if (route === '/home') {
      expect(passed).toBeInstanceOf(MerchantInfoModel);
      expect((passed as MerchantInfoModel).toJsonText()).toBe(
        MerchantInfoModel.fromJsonText(entries[StoreKeys.merchantInfo]).toJsonText(),
      );
    } else {
      expect(passed).toBe(argument);
    }
  });

  test('the home argument keeps the stored record exactly, number form included', async () => {
    const { calls } = start(
      createMemoryStore({ imei: 'A', speakerModel: '{}', merchantInfo: MERCHANT }),
    );
    await jest.advanceTimersByTimeAsync(SPLASH_DELAY_MS);
    expect((calls[0].argument as MerchantInfoModel).toJsonText()).toBe(MERCHANT);
  });

  test.each(['{"Id":"7"}', '[]', '{"DisplayName":', ''])(
    'an undecodable merchant record %j goes to registration with one log line',
    async (merchantInfo) => {
      const { calls, lines } = start(
        createMemoryStore({ imei: 'ABC', speakerModel: '{}', merchantInfo }),
      );
      await jest.advanceTimersByTimeAsync(SPLASH_DELAY_MS);
      expect(calls).toEqual([{ kind: 'replaceAll', name: '/speak_info', argument: 'ABC' }]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^SplashScreen: stored "merchantInfo" does not decode/);
    },
  );

  test('opens the store itself before reading', async () => {
    const backing = createMemoryStore({ imei: 'X' });
    let opened = false;
    const store: KeyValueStore = {
      ...backing,
      open: async () => {
        opened = true;
      },
      getString: (key) => {
        if (!opened) throw new Error('read before open');
        return backing.getString(key);
      },
    };
    const { calls } = start(store);
    await jest.advanceTimersByTimeAsync(SPLASH_DELAY_MS);
    expect(calls).toEqual([{ kind: 'replaceAll', name: '/speak_info', argument: 'X' }]);
  });

  /** A medium that refuses to load `failures` times; a reset wipes it and lets it load. */
  class FlakyBackend implements StoreBackend {
    readonly description = 'flaky medium';
    readonly persisted = new Map<string, string>();
    constructor(
      private failures: number,
      private readonly resettable: boolean,
    ) {}
    async load() {
      if (this.failures-- > 0) throw new Error('keystore locked');
      return new Map(this.persisted);
    }
    async apply(ops: readonly StoreOp[]) {
      replay(this.persisted, ops);
    }
    get reset() {
      return this.resettable
        ? async () => {
            this.failures = 0;
            this.persisted.clear();
          }
        : undefined;
    }
  }
  const registration = {
    imei: 'ABC',
    speakerModel:
      '{"Token":"t","Message":"m","SpeakerSetting":null,"IsSpeakerAppSkipMerchantBind":false}',
    merchantInfo: MERCHANT,
  };

  test.each<[string, number, boolean, number, RecordingNavigator['requests'], RegExp[]]>([
    [
      'opens at the second attempt: the decision comes one pause later',
      1,
      true,
      1,
      [{ kind: 'replaceAll', name: '/home', argument: MerchantInfoModel.fromJsonText(MERCHANT) }],
      [/could not be opened \(attempt 1\): keystore locked/],
    ],
    [
      'never opens: reset after the third attempt, the registration restored from its record',
      Infinity,
      true,
      2,
      [{ kind: 'replaceAll', name: '/home', argument: MerchantInfoModel.fromJsonText(MERCHANT) }],
      [/attempt 1/, /attempt 2/, /attempt 3/, /restored from memory record/, /was reset/],
    ],
    [
      'never opens and cannot be reset: tried again and again, never decided',
      Infinity,
      false,
      10,
      [],
      [
        ...Array.from({ length: 11 }, (_v, n) => new RegExp(`attempt ${n + 1}\\)`)),
        ...[3, 6, 9].map(() => /resetting the store failed: .*cannot be reset/),
      ],
    ],
  ])(
    'a store that cannot be opened: %s',
    async (_case, failures, resettable, pauses, expected, logged) => {
      const backend = new FlakyBackend(failures, resettable);
      for (const [key, value] of Object.entries(registration)) backend.persisted.set(key, value);
      const kept = new Map(Object.entries(registration));
      const vault: IdentityVault = {
        description: 'memory record',
        read: async () => new Map(kept),
        write: async () => undefined,
      };
      const log = new RecordingLog({ diagnostics: 'drop' });
      const lines = log.lines;
      const store = new BufferedStore(backend, log, undefined, {
        vault: { record: vault, rules: registrationRecordRules },
      });
      const { calls, lines: screenLines } = start(store);
      await jest.advanceTimersByTimeAsync(SPLASH_DELAY_MS + pauses * STORE_RETRY_MS);
      expect(calls).toEqual(expected);
      const all = [...screenLines, ...lines];
      expect(all).toHaveLength(logged.length);
      for (const pattern of logged) expect(all.join('\n')).toMatch(pattern);
    },
  );

  test('leaving before the second is up decides nothing', async () => {
    const { calls, state } = start(createMemoryStore());
    await jest.advanceTimersByTimeAsync(500);
    state.dispose();
    await jest.advanceTimersByTimeAsync(SPLASH_DELAY_MS);
    expect(calls).toEqual([]);
  });
});
