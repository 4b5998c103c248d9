import { act, fireEvent, render, screen } from '@testing-library/react-native';
import QRCode from 'react-native-qrcode-svg';

import { AppContextProvider } from '@/app/appContext';
import { MerchantInfoModel } from '@/models/MerchantInfoModel';
import { SpeakerModel } from '@/models/SpeakerModel';
import { systemTimer } from '@/platform/ports/timer';
import { privacyPolicyUrl } from '@/settings';
import {
  CONSENT_TEXT_AFTER_LINK,
  CONSENT_TEXT_BEFORE_LINK,
} from '@/speakerInfo/CommonDialogWidget';
import { SpeakerInfoView } from '@/speakerInfo/SpeakerInfoScreen';
import type { SpeakerInfoService } from '@/apiClient/speakerInfoAPIClient';
import { SpeakerInfoScreenState } from '@/speakerInfo/speakerInfoScreenState';

import { fakePlatform } from '@test/fakePlatform';
import { RecordingLog } from '@test/recordingLog';
import {
  MemoryStore,
  RecordingNavigator,
  RecordingSnackBars,
  RecordingSpeechEngine,
  RecordingUrlLauncher,
} from '@test/screenFakes';
import { testAppContext } from '@test/testServices';

const ID = '6F1C2A30B5E011EE8C900242AC120002';

/** Registration works; the merchant never arrives. */
const service: SpeakerInfoService = {
  registSpeaker: async () =>
    new SpeakerModel({ token: 't', message: '欢迎', isSpeakerAppSkipMerchantBind: false }),
  getMerchantInfo: () => new Promise<MerchantInfoModel>(() => undefined),
};

function renderScreen(urlLauncher = new RecordingUrlLauncher()) {
  const log = new RecordingLog();
  const navigator = new RecordingNavigator();
  const store = new MemoryStore();
  const state = new SpeakerInfoScreenState({
    privacyPolicyUrl,
    imei: ID,
    store,
    timer: systemTimer,
    log,
    speech: () => new RecordingSpeechEngine(),
    navigator,
    urlLauncher,
    snackBars: new RecordingSnackBars(),
    service,
  });
  render(
    <AppContextProvider
      value={testAppContext(fakePlatform({ urlLauncher, log, store }), navigator)}
    >
      <SpeakerInfoView state={state} />
    </AppContextProvider>,
  );
  return { state, log, urlLauncher, navigator };
}

/** Starts the screen and lets its opening run. */
async function open(state: SpeakerInfoScreenState) {
  await act(async () => {
    state.start();
    await jest.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('registration screen', () => {
  test('shows the title, the QR code of the payload, the hint, the device number and the consent row', () => {
    renderScreen();
    expect(screen.getByText('Velmor播报器')).toBeOnTheScreen();
    expect(screen.getByText('请使用《VelmorCRM商家版》应用，扫码添加此播报器。')).toBeOnTheScreen();
    expect(screen.getByText('播报器编码')).toBeOnTheScreen();
    expect(screen.getByText(ID)).toBeOnTheScreen();
    expect(screen.getByText('已阅读并同意')).toBeOnTheScreen();
    expect(screen.getByText('隐私政策')).toBeOnTheScreen();

    const qr = screen.UNSAFE_getByType(QRCode).props;
    expect(qr).toMatchObject({
      size: 212,
      ecl: 'L',
      quietZone: 10,
      backgroundColor: 'transparent',
    });
    expect(qr.value).toHaveLength(1);
    expect(qr.value[0].mode).toBe('byte');
    expect(new TextDecoder().decode(qr.value[0].data)).toBe(
      `{"type":"SPEAKER_APP","IMEI":"${ID}"}`,
    );
  });

  test('the checkbox inverts consent on every tap and moves nowhere', () => {
    const { navigator } = renderScreen();
    const checkbox = screen.getByRole('checkbox');
    expect(checkbox).not.toBeChecked();
    fireEvent.press(checkbox);
    expect(screen.getByRole('checkbox')).toBeChecked();
    fireEvent.press(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox')).not.toBeChecked();
    expect(navigator.requests).toEqual([]);
  });

  test('the "隐私政策" link opens the privacy page', () => {
    const { urlLauncher } = renderScreen();
    fireEvent.press(screen.getByText('隐私政策'));
    expect(urlLauncher.opened).toEqual([privacyPolicyUrl]);
  });
});

describe('consent dialog on the registration screen', () => {
  test('is shown at the opening with its title, three runs and two buttons', async () => {
    const { state } = renderScreen();
    expect(screen.queryByText('温馨提示')).toBeNull();
    await open(state);
    expect(screen.getByText('温馨提示')).toBeOnTheScreen();
    expect(screen.getByText(CONSENT_TEXT_BEFORE_LINK)).toBeOnTheScreen();
    expect(CONSENT_TEXT_BEFORE_LINK).toContain('"隐私政策"');
    expect(CONSENT_TEXT_AFTER_LINK).toContain('"同意"');
    expect(screen.getByText('不同意')).toBeOnTheScreen();
    expect(screen.getByText('同意')).toBeOnTheScreen();
  });

  test('"不同意" closes it', async () => {
    const { state } = renderScreen();
    await open(state);
    fireEvent.press(screen.getByText('不同意'));
    expect(screen.queryByText('温馨提示')).toBeNull();
  });

  test('"同意" closes it for good and ticks the checkbox', async () => {
    const { state } = renderScreen();
    await open(state);
    fireEvent.press(screen.getByText('同意'));
    expect(screen.queryByText('温馨提示')).toBeNull();
    expect(screen.getByRole('checkbox')).toBeChecked();
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(screen.queryByText('温馨提示')).toBeNull();
  });

  test.each([
    ['the grey text before the link', CONSENT_TEXT_BEFORE_LINK],
    ['the link', '隐私政策'],
    ['the grey text after the link', CONSENT_TEXT_AFTER_LINK],
  ])('tapping %s opens the privacy page and leaves the dialog open', async (_part, text) => {
    const { state, urlLauncher } = renderScreen();
    await open(state);
    // The dialog's run, not the screen's own link under the code box.
    const runs = screen.getAllByText(text);
    await act(async () => {
      fireEvent.press(runs[runs.length - 1]!);
    });
    expect(urlLauncher.opened).toEqual([privacyPolicyUrl]);
    expect(screen.getByText('温馨提示')).toBeOnTheScreen();
  });

  test('a privacy page that cannot be opened only writes a console line', async () => {
    const { state, log } = renderScreen(new RecordingUrlLauncher(false));
    await open(state);
    await act(async () => {
      fireEvent.press(screen.getByText(CONSENT_TEXT_AFTER_LINK));
    });
    expect(log.lines).toContainEqual(
      expect.stringMatching(/^CommonDialogWidget: .*privacy policy/),
    );
    expect(screen.getByText('温馨提示')).toBeOnTheScreen();
  });

  test('the system back action does not close it', async () => {
    const { state } = renderScreen();
    await open(state);
    const modal = screen.UNSAFE_getByProps({ visible: true, transparent: true });
    act(() => modal.props.onRequestClose());
    expect(screen.getByText('温馨提示')).toBeOnTheScreen();
  });
});
