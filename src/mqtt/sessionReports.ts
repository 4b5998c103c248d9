/**
 * What the MQTT tool asks of the speaker's reports (its status and the
 * receipts of notices): the will and keep-alive of a CONNECT, and word of
 * each link coming up and going down. The reports themselves live with the
 * speaker; the session knows only this much of them.
 */
import type { OutgoingMessage, WillMessage } from './mqttSession.types';

/** The keep-alive of a CONNECT with reports on: the broker ends a dead link, and sends the will, within 90 s. */
export const REPORT_KEEP_ALIVE_SECONDS = 60;

/** Sends on the connected link; settles with the PUBACK. */
export type ReportPublisher = (message: OutgoingMessage) => Promise<void>;

/** What the session's owner tells and asks of the reports. */
export interface SessionReports {
  /** Whether the next CONNECT carries the will and the keep-alive of reports. */
  readonly isActive: boolean;
  /** The will of a CONNECT sent now. */
  will(parentTopic: string): WillMessage;
  /** The owner connects afresh (在线): reports refused by the last session are tried again. */
  sessionStarted(): void;
  /** Subscribed on a link: the status goes out, then the receipts waiting. */
  linkUp(publish: ReportPublisher, parentTopic: string): void;
  /** The link is gone or lost its subscription. */
  linkDown(): void;
  /** A clean DISCONNECT follows: the offline status goes first. */
  goingOffline(): void;
  /**
   * A CONNACK refused the connection; `carriedWill`: that CONNECT carried the
   * reports' will (the next goes without it; one without it refused too
   * shows the refusal was not the will's, and the will comes back).
   */
  connectRefused(returnCode: number, carriedWill: boolean): void;
}
