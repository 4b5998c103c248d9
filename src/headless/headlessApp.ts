/**
 * The app without a screen: the same state objects as the phone (start-up
 * decision, registration, home, About's unbinding) driven by a terminal. Each
 * route becomes a terminal "screen" that prints what the phone would show and
 * takes typed commands; the system's own log lines go to the log port. Both
 * reach the terminal through its one writer, which escapes and cuts them.
 */
import QRCode from 'qrcode';

import { AboutScreenState } from '@/about/aboutScreenState';
import type { AppServices } from '@/app/appServices';
import { ActiveSession } from '@/common/activeSession';
import type { SnackBarContext, SnackBarHandle } from '@/common/errorNotice';
import type { Announcer } from '@/speaker/announcer';
import type { SilenceChange } from '@/speaker/silenceCheck';
import { errorText } from '@/common/errorText';
import { HomeScreenState, type HomeRow } from '@/home/homeScreenState';
import type { MerchantInfoModel } from '@/models/MerchantInfoModel';
import type { Platform } from '@/platform/ports/platform';
import {
  isRouteName,
  type Navigator,
  type RootParamList,
  type RouteName,
} from '@/navigation/types';
import { bindingQrSegments, BINDING_QR } from '@/speakerInfo/bindingQr';
import { SpeakerInfoScreenState } from '@/speakerInfo/speakerInfoScreenState';
import { RevocationEvidence } from '@/apiClient/tokenRevoked';
import { SplashScreenState } from '@/splash/splashScreenState';
import { speakTestAnnouncement } from '@/speaker/testAnnouncement';

const OWNER = 'Speaker';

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

/** One route on the terminal. */
interface TerminalScreen {
  readonly route: RouteName;
  /** Another screen was pushed over this one, or it came back on top. */
  setCovered(covered: boolean): void;
  /** A typed command; true when this screen took it. */
  command(word: string): boolean | Promise<boolean>;
  dispose(): void;
}

/** The dialog's two buttons, by their labels or in English. */
const CONSENT_WORDS = new Map<string, 'agree' | 'disagree'>([
  ['agree', 'agree'],
  ['同意', 'agree'],
  ['disagree', 'disagree'],
  ['不同意', 'disagree'],
]);

export class HeadlessApp implements Navigator {
  private readonly _stack: TerminalScreen[] = [];
  private readonly _session = new ActiveSession();
  /** The unbind's answers of 401, over every "unbind" command of the process. */
  private readonly _unbindRevocation = new RevocationEvidence();
  private readonly _snackBars: SnackBarContext;
  private readonly _announcer: Announcer;
  private _stopped = false;
  /**
   * An answer to the privacy dialog typed before the dialog opened (`echo 同意 |`):
   * kept until the dialog opens, or dropped once a screen opens that asks nothing.
   */
  private _consentTypedAhead: 'agree' | 'disagree' | undefined;

  private readonly _platform: Platform;

  constructor(private readonly _options: HeadlessAppOptions) {
    this._platform = _options.services.platform;
    this._announcer = _options.services.announcer;
    // The About screen's unbinding ends the announcer's session.
    this._session.attach({ disconnect: () => this._announcer.end() });
    this._snackBars = {
      showSnackBar: (text: string): SnackBarHandle => {
        _options.out(`${OWNER}: notice: ${text}`);
        return { id: 0, closed: Promise.resolve() };
      },
    };
    // One line when a way of staying quiet appears and one when it clears, whichever screen shows.
    _options.services.silence.onChange((change) => this._printSilence(change));
  }

  private _printSilence({ appeared, cleared, details }: SilenceChange): void {
    const { out } = this._options;
    for (const condition of appeared) {
      const detail = details?.[condition.id];
      out(
        `${OWNER}: silent: ${condition.line} — ${condition.meaning}; ${condition.fix}` +
          (detail === undefined ? '' : ` (${detail})`),
      );
    }
    for (const condition of cleared) out(`${OWNER}: silent: cleared: ${condition.cause}`);
  }

  /** The route on top, for tests and the prompt. */
  get currentRoute(): RouteName | undefined {
    return this._stack.at(-1)?.route;
  }

  /** Opens the start screen; a first reading of the silence check tells at once what would keep the box quiet. */
  start(): void {
    void this._options.services.silence.run();
    this.replaceAll('/splash_screen');
  }

  // ---- Navigator ----------------------------------------------------------

  push<T extends RouteName>(name: T, argument?: RootParamList[T]): void {
    if (this._stopped) return;
    this._stack.at(-1)?.setCovered(true);
    this._stack.push(this._open(name, argument));
  }

  replaceAll<T extends RouteName>(name: T, argument?: RootParamList[T]): void {
    if (this._stopped) return;
    const leaving = this._stack.splice(0);
    this._stack.push(this._open(name, argument));
    for (const screen of leaving) screen.dispose();
  }

  pushNamed(name: string, argument?: unknown): void {
    if (isRouteName(name)) {
      this.push(name, argument as RootParamList[typeof name]);
      return;
    }
    this._platform.log.line(`${OWNER}: no route named ${name}; nothing opens`);
  }

  pop(): void {
    const leaving = this._stack.pop();
    leaving?.dispose();
    this._stack.at(-1)?.setCovered(false);
  }

  // ---- commands -----------------------------------------------------------

  /** Handles one typed line; unknown words get a hint. */
  async command(line: string): Promise<void> {
    const word = line.trim().toLowerCase();
    if (word === '') return;
    const top = this._stack.at(-1);
    if (top && (await top.command(word))) return;
    const consent = CONSENT_WORDS.get(word);
    if (consent !== undefined && this.currentRoute === '/splash_screen') {
      this._consentTypedAhead = consent;
      this._options.out(
        `${OWNER}: "${word}" noted; it answers the privacy dialog when registration opens it`,
      );
      return;
    }
    this._options.out(`${OWNER}: unknown command "${word}" here; ${this._hint()}`);
  }

  private _hint(): string {
    switch (this.currentRoute) {
      case '/speak_info':
        return 'type "同意" (agree) or "不同意" (disagree) to answer the privacy dialog, "quit" to leave';
      case '/home':
        return 'commands: offline, online, replay [N], test, unbind, quit';
      default:
        return 'type "quit" to leave';
    }
  }

  /**
   * Leaves cleanly: every screen goes, the announcer's MQTT session sends its
   * DISCONNECT, and pending store writes reach the disk.
   */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    for (const screen of this._stack.splice(0).reverse()) screen.dispose();
    try {
      await this._announcer.shutdown();
    } catch (error) {
      this._platform.log.line(`${OWNER}: disconnecting failed: ${errorText(error)}`);
    }
    await this._platform.store.reload();
  }

  // ---- screens ------------------------------------------------------------

  private _open<T extends RouteName>(
    name: T,
    argument: RootParamList[T] | undefined,
  ): TerminalScreen {
    if (
      this._consentTypedAhead !== undefined &&
      name !== '/speak_info' &&
      name !== '/splash_screen'
    ) {
      this._consentTypedAhead = undefined;
      this._options.out(
        `${OWNER}: the answer typed ahead was not needed: no privacy dialog opened`,
      );
    }
    switch (name) {
      case '/splash_screen':
        return this._splash();
      case '/speak_info':
        return this._registration(argument as string | undefined);
      case '/home':
        return this._home(argument as MerchantInfoModel | undefined);
      default:
        return this._passive(name);
    }
  }

  private _splash(): TerminalScreen {
    const { out } = this._options;
    const platform = this._platform;
    out('Velmor播报器');
    const state = new SplashScreenState({
      store: platform.store,
      timer: platform.timer,
      log: platform.log,
      navigator: this,
    });
    state.initState();
    return {
      route: '/splash_screen',
      setCovered: () => undefined,
      command: () => false,
      dispose: () => state.dispose(),
    };
  }

  private _registration(imei: string | undefined): TerminalScreen {
    const { out, draw, agree } = this._options;
    const platform = this._platform;
    const state = new SpeakerInfoScreenState({
      imei,
      store: platform.store,
      timer: platform.timer,
      log: platform.log,
      speech: platform.speech,
      navigator: this,
      urlLauncher: platform.urlLauncher,
      snackBars: this._snackBars,
      service: this._options.services.clients.speakerInfo,
      privacyPolicyUrl: this._options.services.settings.privacyPolicyUrl,
    });
    const showId = (snapshot: { imei: string; qrPayload: string }) => {
      out(`播报器编码 ${snapshot.imei}`);
      out(`QR ${snapshot.qrPayload}`);
      QRCode.toString(bindingQrSegments(snapshot.qrPayload) as unknown as QRCode.QRCodeSegment[], {
        // Half-block characters either way; only a terminal gets them on a white background.
        type: this._options.isTerminal === true ? 'terminal' : 'utf8',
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
        const typedAhead = this._consentTypedAhead;
        this._consentTypedAhead = undefined;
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
            this._consentTypedAhead = word;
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

  private _home(merchant: MerchantInfoModel | undefined): TerminalScreen {
    const { out } = this._options;
    // Every home screen attaches to the one announcer: a second visit reuses its session.
    const { platform, foregroundTaskEntry } = this._options.services;
    const state = new HomeScreenState({
      merchant,
      announcer: this._announcer,
      navigator: this,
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
        } else if (this._announcer.isSubscribed) {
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
    const stopSilenceWatch = this._options.services.silence.watch();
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
            await this._unbind(merchant);
            return true;
          case 'test': {
            const outcome = await speakTestAnnouncement({
              tts: this._options.services.speech,
              log: this._platform.log,
              silence: this._options.services.silence,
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
  private async _unbind(merchant: MerchantInfoModel | undefined): Promise<void> {
    const platform = this._platform;
    this.push('/about', merchant);
    const about = new AboutScreenState({
      store: platform.store,
      log: platform.log,
      navigator: this,
      device: platform.device,
      settingsOpener: platform.settingsOpener,
      urlLauncher: platform.urlLauncher,
      aboutClient: this._options.services.clients.about,
      settings: this._options.services.settings,
      speech: this._options.services.speech,
      silence: this._options.services.silence,
      snackBars: this._snackBars,
      session: this._session,
      merchantInfo: merchant,
      clock: platform.clock,
      revocation: this._unbindRevocation,
    });
    about.initState();
    about.onExitPressed();
    if (about.getSnapshot().isSheetVisible) {
      this._options.out(`${OWNER}: ${about.sheetMessage} — 退出登录`);
      await about.onConfirmUnbind();
    }
    about.dispose();
    if (this.currentRoute === '/about') this.pop();
  }

  private _passive(route: RouteName): TerminalScreen {
    return { route, setCovered: () => undefined, command: () => false, dispose: () => undefined };
  }
}

/** One row of the history listing; the terminal's writer escapes and cuts the notice in it. */
function rowLine(row: HomeRow): string {
  return `  ${row.time.padEnd(19)}  ${row.message}`;
}
