import https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';

import { clipForLog, escapeForLog } from '@/common/logText';

import { createApp } from './app';
import {
  EmbeddedBroker,
  ExternalBroker,
  type BrokerAddress,
  type ExternalBrokerSettings,
  type NoticeChannel,
} from './broker';
import { listenOn } from './listen';
import { Registry, type RegistryLimits } from './registry';
import { openRegistryDatabase } from './registryDatabase';
import { ServiceFaults } from './serviceFaults';
import { StateFile, ensurePrivateDir } from './stateFile';
import { StaticFiles } from './staticFiles';
import { loadOrCreateTls } from './tlsMaterial';

export const DEFAULT_HTTPS_PORT = 8443;
export const DEFAULT_MQTT_PORT = 1883;
export const GROUP_ID = 'GID_VELMOR';
export const TOPIC_PREFIX = 'velmor/speaker';
/** Path of the broker's WebSocket endpoint on the HTTPS server (MQTT over WebSocket). */
export const MQTT_WS_PATH = '/mqtt';

export interface DevstackOptions {
  /** Folder of the state, the TLS material and `ca.pem`; created 0700. */
  dataDir: string;
  /** Address the servers listen on; default 127.0.0.1 (loopback only). */
  bindHost?: string;
  /** Host name or IP address clients use; default the bind address. */
  publicHost?: string;
  /** HTTPS port; default 8443, 0 picks a free one. */
  httpsPort?: number;
  /** Embedded broker's TCP port; default 1883, 0 picks a free one. */
  mqttPort?: number;
  /** Notices the embedded broker keeps per speaker with a persistent session while it is away. Default 1,000. */
  brokerQueueLimit?: number;
  /** How far registrations no merchant has bound may pile up (see `REGISTRY_LIMITS`). */
  registrationLimits?: Partial<RegistryLimits>;
  /**
   * The embedded broker refuses speakers' reports (an ACL without their two
   * topics), closing the link on such a PUBLISH as RabbitMQ does. Default off.
   */
  refuseReports?: boolean;
  /** Use this broker instead of the embedded one. */
  externalBroker?: ExternalBrokerSettings;
  /** A built web app (`expo export -p web`) to serve at "/". */
  webRoot?: string;
  /** A folder holding the tutorial videos under their paths; the devstack's own short clips otherwise. */
  videoDir?: string;
  log?: (line: string) => void;
}

export interface Devstack {
  /** "https://host:port" */
  origin: string;
  /** The `serviceBaseUrl` speakers use. */
  serviceBaseUrl: string;
  consoleUrl: string;
  privacyPolicyUrl: string;
  videoBaseUrl: string;
  broker: BrokerAddress & { kind: 'embedded' | 'external' };
  /** The embedded broker's WebSocket address (for the web build), absent with an external broker. */
  brokerWebSocketUrl?: string;
  /** The public root certificate clients must trust (NODE_EXTRA_CA_CERTS, Chromium's NSS store). */
  caCertPath: string;
  caCertPem: string;
  /** The service's bad days, switched on for a while (also through "POST /console/api/faults"). */
  faults: ServiceFaults;
  close(): Promise<void>;
}

function hostInUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the local cloud service, its broker and the merchant console. */
export async function startDevstack(options: DevstackOptions): Promise<Devstack> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = path.resolve(options.dataDir);
  await ensurePrivateDir(dataDir);
  const bindHost = options.bindHost ?? '127.0.0.1';
  if (options.publicHost === undefined && (bindHost === '0.0.0.0' || bindHost === '::')) {
    throw new Error(
      `devstack: listening on ${bindHost} needs the address clients use (publicHost), for the URLs and the certificate`,
    );
  }
  const publicHost = options.publicHost ?? bindHost;
  const state = await StateFile.open(path.join(dataDir, 'state'));
  const registry = await Registry.open(await openRegistryDatabase(state), TOPIC_PREFIX, {
    limits: options.registrationLimits,
  });
  const tlsHosts = [...new Set([publicHost, '127.0.0.1', 'localhost'])];
  const tls = await loadOrCreateTls(state, dataDir, tlsHosts, log);
  const web = options.webRoot !== undefined ? await StaticFiles.index(options.webRoot) : undefined;

  const channel: NoticeChannel = options.externalBroker
    ? new ExternalBroker(options.externalBroker)
    : await EmbeddedBroker.start({
        registry,
        groupId: GROUP_ID,
        bindHost,
        publicHost,
        port: options.mqttPort ?? DEFAULT_MQTT_PORT,
        log,
        queueLimit: options.brokerQueueLimit,
        refuseReports: options.refuseReports,
      });

  const server = https.createServer({ cert: tls.serverCertPem, key: tls.serverKeyPem });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  try {
    await listenOn(
      server,
      options.httpsPort ?? DEFAULT_HTTPS_PORT,
      bindHost,
      'HTTPS',
      '--port / DEVSTACK_HTTPS_PORT',
    );
  } catch (error) {
    await channel.close();
    registry.close();
    throw error;
  }
  const bound = server.address();
  const port = typeof bound === 'object' && bound !== null ? bound.port : 0;
  const origin = `https://${hostInUrl(publicHost)}:${port}`;
  // Browsers leave the port out of Host when it is the scheme's default.
  const allowedHosts = tlsHosts.flatMap((host) =>
    port === 443 ? [hostInUrl(host), `${hostInUrl(host)}:443`] : [`${hostInUrl(host)}:${port}`],
  );

  const faults = new ServiceFaults();
  server.on(
    'request',
    createApp({
      faults,
      registry,
      channel,
      groupId: GROUP_ID,
      allowedHosts,
      origin,
      web,
      videoDir: options.videoDir,
      log,
    }),
  );
  // The pages this server serves; the web speaker opens the broker's WebSocket from them.
  const ownOrigins = new Set(allowedHosts.map((host) => `https://${host}`));
  server.on('upgrade', (request, socket: Socket, head: Buffer) => {
    const pathname = new URL(request.url ?? '/', origin).pathname;
    const host = request.headers.host ?? '';
    const pageOrigin = request.headers.origin;
    if (pathname === MQTT_WS_PATH && pageOrigin !== undefined && !ownOrigins.has(pageOrigin)) {
      // A browser always names the page that opens a WebSocket (RFC 6455 §4.1); another
      // site's page has no business with this broker. Clients outside a browser send none.
      log(
        `Devstack broker: refused a WebSocket opened by a page of ${clipForLog(escapeForLog(pageOrigin), 200)}`,
      );
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (
      pathname !== MQTT_WS_PATH ||
      !allowedHosts.includes(host) ||
      !channel.handleUpgrade(request, socket, head)
    ) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    }
  });
  server.on('tlsClientError', (error) => log(`Devstack: TLS handshake failed: ${error.message}`));

  const embedded = channel instanceof EmbeddedBroker;
  return {
    origin,
    serviceBaseUrl: `${origin}/service`,
    consoleUrl: `${origin}/console/`,
    privacyPolicyUrl: `${origin}/privacy-policy/velmor-speaker/`,
    videoBaseUrl: `${origin}/videos`,
    broker: { ...channel.address, kind: embedded ? 'embedded' : 'external' },
    brokerWebSocketUrl: embedded
      ? `wss://${hostInUrl(publicHost)}:${port}${MQTT_WS_PATH}`
      : undefined,
    caCertPath: tls.caCertPath,
    caCertPem: tls.caCertPem,
    faults,
    async close() {
      await channel.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      registry.close();
    },
  };
}
