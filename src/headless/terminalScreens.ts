/**
 * The headless app's four terminal screens: the start-up decision, the
 * registration (the device id, its QR code and the privacy dialog), the home
 * screen (status, history, the typed commands) and the About screen's
 * unbinding. Each prints what the phone would show and takes typed commands.
 */
import QRCode from 'qrcode';

import { AboutScreenState } from '@/about/aboutScreenState';
import type { AppServices } from '@/app/appServices';
import type { ActiveSession } from '@/common/activeSession';
import type { SnackBarContext } from '@/common/errorNotice';
import { errorText } from '@/common/errorText';
import { HomeScreenState, type HomeRow } from '@/home/homeScreenState';
import type { MerchantInfoModel } from '@/models/MerchantInfoModel';
import type { RouteName } from '@/navigation/types';
import { bindingQrSegments, BINDING_QR } from '@/speakerInfo/bindingQr';
import { SpeakerInfoScreenState } from '@/speakerInfo/speakerInfoScreenState';
import type { RevocationEvidence } from '@/apiClient/tokenRevoked';
import { SplashScreenState } from '@/splash/splashScreenState';
import { speakTestAnnouncement } from '@/speaker/testAnnouncement';

import { OWNER, type TerminalNavigator, type TerminalScreen } from './terminalNavigator';

/** The footer under the twentieth row. */
export const HISTORY_FOOTER =
  '只显示最新的20条数据，若要查看详细的交易流水，请使用 《VelmorCRM商家版》';

export interface HeadlessAppOptions {
  /** What the headless speaker's composition root built. */
  services: AppServices;
  /**
   * Writes one line of the terminal's own output (not a system log line),
   * escaped and cut like every line: it may hold received text.
   */
  out: (line: string) => void;
  /** Writes a block drawn here from our own data (the QR code) as it is. */
  draw: (block: string) => void;
  /** Consent given on the command line: the dialog is answered "同意" at once. */
  agree: boolean;
  /**
   * Standard output is a terminal: the QR code is drawn with colour escapes.
   * Otherwise (a journal, a file, a pipe) it is drawn in plain characters.
   */
  isTerminal?: boolean;
}

/** The dialog's two buttons, by their labels or in English. */
export const CONSENT_WORDS = new Map<string, 'agree' | 'disagree'>([
  ['agree', 'agree'],
  ['同意', 'agree'],
  ['disagree', 'disagree'],
  ['不同意', 'disagree'],
]);

/** What the screens share: the app's options, its navigator and the parts the app holds. */
export interface ScreenContext {
  readonly options: HeadlessAppOptions;
  readonly navigator: TerminalNavigator;
  readonly snackBars: SnackBarContext;
  /** The About screen's unbinding ends the announcer's session through it. */
  readonly session: ActiveSession;
  /** The unbind's answers of 401, over every "unbind" command of the process. */
  readonly unbindRevocation: RevocationEvidence;
  /**
   * An answer to the privacy dialog typed before the dialog opened (`echo 同意 |`):
   * kept until the dialog opens, or dropped once a screen opens that asks nothing.
   */
  readonly consent: { typedAhead: 'agree' | 'disagree' | undefined };
}

/** The start screen: the start-up decision, which opens the next route itself. */
export function splashScreen(context: ScreenContext): TerminalScreen {
  const { out } = context.options;
  const platform = context.options.services.platform;
  out('Velmor播报器');
  const state = new SplashScreenState({
    store: platform.store,
    timer: platform.timer,
    log: platform.log,
    navigator: context.navigator,
  });
  state.initState();
  return {
    route: '/splash_screen',
    setCovered: () => undefined,
    command: () => false,
    dispose: () => state.dispose(),
  };
}

/** The registration: the device id and its QR code, and the privacy dialog's answers. */
export function registrationScreen(
  context: ScreenContext,
  imei: string | undefined,
): TerminalScreen {
  const { out, draw, agree } = context.options;
  const platform = context.options.services.platform;
  const state = new SpeakerInfoScreenState({
    imei,
    store: platform.store,
    timer: platform.timer,
    log: platform.log,
    speech: platform.speech,
    navigator: context.navigator,
    urlLauncher: platform.urlLauncher,
    snackBars: context.snackBars,
    service: context.options.services.clients.speakerInfo,
    privacyPolicyUrl: context.options.services.settings.privacyPolicyUrl,
  });
  const showId = (snapshot: { imei: string; qrPayload: string }) => {
    out(`播报器编码 ${snapshot.imei}`);
    out(`QR ${snapshot.qrPayload}`);
    QRCode.toString(bindingQrSegments(snapshot.qrPayload) as unknown as QRCode.QRCodeSegment[], {
      // Half-block characters either way; only a terminal gets them on a white background.
      type: context.options.isTerminal === true ? 'terminal' : 'utf8',
      small: true,
      errorCorrectionLevel: BINDING_QR.errorCorrectionLevel,
    }).then(
      (art) => draw(art.trimEnd()),
      (error: unknown) => out(`${OWNER}: the QR code could not be drawn: ${errorText(error)}`),
    );
    out('请使用《VelmorCRM商家版》应用，扫码添加此播报器。');
  };
  let shownId = state.getSnapshot().imei;
  showId(state.getSnapshot());
  let dialogShown = false;
  const unsubscribe = state.subscribe(() => {
    const now = state.getSnapshot();
    // Registration went on under a new id: the code to scan is another one.
    if (now.imei !== shownId) {
      shownId = now.imei;
      showId(now);
    }
    if (now.isDialogVisible && !dialogShown) {
      dialogShown = true;
      const typedAhead = context.consent.typedAhead;
      context.consent.typedAhead = undefined;
      if (agree) {
        out(`${OWNER}: 温馨提示: consent given on the command line (--agree)`);
        state.onAgree();
      } else if (typedAhead === 'agree') {
        out(`${OWNER}: 温馨提示: answered "同意" as typed ahead`);
        state.onAgree();
      } else {
        out('温馨提示: 已阅读并同意《隐私政策》? type "同意" (agree) or "不同意" (disagree)');
        if (typedAhead === 'disagree') {
          out(`${OWNER}: 温馨提示: answered "不同意" as typed ahead`);
          void state.onDisagree();
        }
      }
    } else if (!now.isDialogVisible) {
      dialogShown = false;
    }
  });
  state.start();
  return {
    route: '/speak_info',
    setCovered: () => undefined,
    command: (typed) => {
      const word = CONSENT_WORDS.get(typed);
      if (word !== undefined) {
        const now = state.getSnapshot();
        if (!now.isDialogVisible && !now.isAgreed) {
          // Before the dialog opens (or while it returns after "不同意"): answered when it does.
          context.consent.typedAhead = word;
          out(`${OWNER}: "${typed}" noted; it answers the privacy dialog when it opens`);
        } else if (!now.isDialogVisible) {
          out(`${OWNER}: the privacy dialog is not open`);
        } else if (word === 'agree') {
          state.onAgree();
        } else {
          void state.onDisagree();
        }
        return true;
      }
      return false;
    },
    dispose: () => {
      unsubscribe();
      state.dispose();
    },
  };
}

/** The home screen: status, history and its commands (offline, online, replay [N], test, unbind). */
export function homeScreen(
  context: ScreenContext,
  merchant: MerchantInfoModel | undefined,
): TerminalScreen {
  const { out } = context.options;
  // Every home screen attaches to the one announcer: a second visit reuses its session.
  const { platform, foregroundTaskEntry } = context.options.services;
  const state = new HomeScreenState({
    merchant,
    announcer: context.options.services.announcer,
    navigator: context.navigator,
    store: platform.store,
    timer: platform.timer,
    clock: platform.clock,
    log: platform.log,
    foregroundRunner: platform.foreground,
    foregroundTaskEntry,
  });
  let covered = false;
  let shownStatus = '';
  let shownRows = '';
  let shownNotice = '';
  let shownStorage = '';
  const print = (): void => {
    const storage = state.getSnapshot().storageNotice;
    if (storage !== shownStorage) {
      out(
        storage !== ''
          ? `${OWNER}: status ${storage}`
          : `${OWNER}: status notices are stored again`,
      );
      shownStorage = storage;
    }
    const notice = state.getSnapshot().connectionNotice;
    if (notice !== shownNotice) {
      // One line when announcements stop arriving and one when they flow again,
      // whichever screen is on top; going offline by choice says nothing here.
      if (notice !== '') {
        out(`${OWNER}: status ${notice} (not subscribed to the broker; still trying)`);
      } else if (context.options.services.announcer.isSubscribed) {
        out(`${OWNER}: status subscribed to the broker again`);
      }
      shownNotice = notice;
    }
    if (covered) return;
    const snapshot = state.getSnapshot();
    const header = `${snapshot.statusLabel} | ${snapshot.title}`;
    if (header !== shownStatus) {
      shownStatus = header;
      out(`${OWNER}: home ${header}`);
    }
    const rows = JSON.stringify(snapshot.rows);
    if (rows === shownRows) return;
    shownRows = rows;
    out(`${OWNER}: history (${snapshot.rows.length})`);
    if (snapshot.rows.length === 0) out('  暂无数据');
    for (const row of snapshot.rows) {
      out(rowLine(row));
      if (row.isLastHeld) out(`  ${HISTORY_FOOTER}`);
    }
  };
  const unsubscribe = state.subscribe(print);
  state.start();
  const stopSilenceWatch = context.options.services.silence.watch();
  return {
    route: '/home',
    setCovered: (value) => {
      covered = value;
      if (!value) {
        shownRows = '';
        print();
      }
    },
    command: async (word) => {
      switch (word) {
        case 'offline':
        case 'online':
          await state.selectStatus(word);
          return true;
        case 'unbind':
          await unbind(context, merchant);
          return true;
        case 'test': {
          const outcome = await speakTestAnnouncement({
            tts: context.options.services.speech,
            log: context.options.services.platform.log,
            silence: context.options.services.silence,
          });
          if (!outcome.spoken) out(`${OWNER}: ${outcome.text}`);
          return true;
        }
        default: {
          // "replay" speaks the newest row again, "replay N" the N-th from the top.
          const replay = /^replay(?:\s+(\d+))?$/.exec(word);
          if (!replay) return false;
          state.replay(replay[1] === undefined ? 0 : Number(replay[1]) - 1);
          return true;
        }
      }
    },
    dispose: () => {
      // As on the phone, the session keeps running when the screen goes.
      unsubscribe();
      stopSilenceWatch();
      state.dispose();
    },
  };
}

/** "unbind": the About screen's "退出" and, with a merchant, its confirmation "退出登录". */
async function unbind(
  context: ScreenContext,
  merchant: MerchantInfoModel | undefined,
): Promise<void> {
  const platform = context.options.services.platform;
  context.navigator.push('/about', merchant);
  const about = new AboutScreenState({
    store: platform.store,
    log: platform.log,
    navigator: context.navigator,
    device: platform.device,
    settingsOpener: platform.settingsOpener,
    urlLauncher: platform.urlLauncher,
    aboutClient: context.options.services.clients.about,
    settings: context.options.services.settings,
    speech: context.options.services.speech,
    silence: context.options.services.silence,
    snackBars: context.snackBars,
    session: context.session,
    merchantInfo: merchant,
    clock: platform.clock,
    revocation: context.unbindRevocation,
  });
  about.initState();
  about.onExitPressed();
  if (about.getSnapshot().isSheetVisible) {
    context.options.out(`${OWNER}: ${about.sheetMessage} — 退出登录`);
    await about.onConfirmUnbind();
  }
  about.dispose();
  if (context.navigator.currentRoute === '/about') context.navigator.pop();
}

/** A route the terminal shows nothing of and that takes no command. */
export function passiveScreen(route: RouteName): TerminalScreen {
  return { route, setCovered: () => undefined, command: () => false, dispose: () => undefined };
}

/** One row of the history listing; the terminal's writer escapes and cuts the notice in it. */
function rowLine(row: HomeRow): string {
  return `  ${row.time.padEnd(19)}  ${row.message}`;
}
