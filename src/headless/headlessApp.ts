/**
 * The app without a screen: the same state objects as the phone (start-up
 * decision, registration, home, About's unbinding) driven by a terminal. Each
 * route becomes a terminal "screen" (terminalScreens.ts) that prints what the
 * phone would show and takes typed commands; the system's own log lines go to
 * the log port. Both reach the terminal through its one writer, which escapes
 * and cuts them.
 */
import { ActiveSession } from '@/common/activeSession';
import type { SnackBarHandle } from '@/common/errorNotice';
import { errorText } from '@/common/errorText';
import type { MerchantInfoModel } from '@/models/MerchantInfoModel';
import type { RootParamList, RouteName } from '@/navigation/types';
import { RevocationEvidence } from '@/apiClient/tokenRevoked';
import type { SilenceChange } from '@/speaker/silenceCheck';

import { OWNER, TerminalNavigator, type TerminalScreen } from './terminalNavigator';
import {
  CONSENT_WORDS,
  type HeadlessAppOptions,
  homeScreen,
  passiveScreen,
  registrationScreen,
  type ScreenContext,
  splashScreen,
} from './terminalScreens';

export class HeadlessApp {
  private readonly navigator: TerminalNavigator;
  private readonly screens: ScreenContext;
  private stopped = false;

  constructor(private readonly options: HeadlessAppOptions) {
    const { services } = options;
    this.navigator = new TerminalNavigator(
      (name, argument) => this.open(name, argument),
      services.platform.log,
    );
    const session = new ActiveSession();
    // The About screen's unbinding ends the announcer's session.
    session.attach({ disconnect: () => services.announcer.end() });
    this.screens = {
      options: options,
      navigator: this.navigator,
      snackBars: {
        showSnackBar: (text: string): SnackBarHandle => {
          options.out(`${OWNER}: notice: ${text}`);
          return { id: 0, closed: Promise.resolve() };
        },
      },
      session,
      unbindRevocation: new RevocationEvidence(),
      consent: { typedAhead: undefined },
    };
    // One line when a way of staying quiet appears and one when it clears, whichever screen shows.
    services.silence.onChange((change) => this.printSilence(change));
  }

  private printSilence({ appeared, cleared, details }: SilenceChange): void {
    const { out } = this.options;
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
    return this.navigator.currentRoute;
  }

  /** Opens the start screen; a first reading of the silence check tells at once what would keep the box quiet. */
  start(): void {
    void this.options.services.silence.run();
    this.navigator.replaceAll('/splash_screen');
  }

  /** Handles one typed line; unknown words get a hint. */
  async command(line: string): Promise<void> {
    const word = line.trim().toLowerCase();
    if (word === '') return;
    const top = this.navigator.top;
    if (top && (await top.command(word))) return;
    const consent = CONSENT_WORDS.get(word);
    if (consent !== undefined && this.currentRoute === '/splash_screen') {
      this.screens.consent.typedAhead = consent;
      this.options.out(
        `${OWNER}: "${word}" noted; it answers the privacy dialog when registration opens it`,
      );
      return;
    }
    this.options.out(`${OWNER}: unknown command "${word}" here; ${this.hint()}`);
  }

  private hint(): string {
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
    if (this.stopped) return;
    this.stopped = true;
    this.navigator.stop();
    const { announcer, platform } = this.options.services;
    try {
      await announcer.shutdown();
    } catch (error) {
      platform.log.line(`${OWNER}: disconnecting failed: ${errorText(error)}`);
    }
    await platform.store.reload();
  }

  private open<T extends RouteName>(
    name: T,
    argument: RootParamList[T] | undefined,
  ): TerminalScreen {
    const { consent } = this.screens;
    if (consent.typedAhead !== undefined && name !== '/speak_info' && name !== '/splash_screen') {
      consent.typedAhead = undefined;
      this.options.out(`${OWNER}: the answer typed ahead was not needed: no privacy dialog opened`);
    }
    switch (name) {
      case '/splash_screen':
        return splashScreen(this.screens);
      case '/speak_info':
        return registrationScreen(this.screens, argument as string | undefined);
      case '/home':
        return homeScreen(this.screens, argument as MerchantInfoModel | undefined);
      default:
        return passiveScreen(name);
    }
  }
}
