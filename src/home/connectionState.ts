import { CONNECTING_NOTICE } from '@/speaker/connectionNotice';
import { CONNECTED_TEXT, DISCONNECTED_TEXT } from '@/mqtt/mqttTool';

/** How the connection line is drawn: connected, trying for a while, or closed by choice. */
export type ConnectionTone = 'connected' | 'connecting' | 'disconnected';

/** The connection as the home screen shows it under the title. */
export interface ConnectionState {
  readonly text: string;
  readonly tone: ConnectionTone;
}

const CONNECTED: ConnectionState = Object.freeze({ text: CONNECTED_TEXT, tone: 'connected' });
/** While 在线 is chosen and the subscription is not (yet) there, before the 10 s notice is due. */
export const OPENING_TEXT = '正在连接…';

const OPENING: ConnectionState = Object.freeze({ text: OPENING_TEXT, tone: 'connecting' });
const CONNECTING: ConnectionState = Object.freeze({ text: CONNECTING_NOTICE, tone: 'connecting' });
const DISCONNECTED: ConnectionState = Object.freeze({
  text: DISCONNECTED_TEXT,
  tone: 'disconnected',
});

/**
 * What the screen shows of the connection, in the words that are spoken for
 * it: "服务器已连接" while announcements can arrive (subscribed),
 * "服务器已断开连接" while 离线 is chosen, "正在连接服务器…" once 在线 has
 * been without its subscription for over 10 s (`connectingNotice`), and
 * "正在连接…" before that (the first connect, a reconnection, a broker or
 * service that is down), so the line is there from the first second and never
 * claims a connection that is not there. The header's 在线/离线 is the choice,
 * not the state.
 */
export function connectionStateOf(params: {
  status: 'online' | 'offline';
  isSubscribed: boolean;
  /** The announcer's "正在连接服务器…", or empty. */
  connectingNotice: string;
}): ConnectionState {
  if (params.status === 'offline') return DISCONNECTED;
  if (params.isSubscribed) return CONNECTED;
  return params.connectingNotice !== '' ? CONNECTING : OPENING;
}
