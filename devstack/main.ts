/**
 * `npm run devstack -- [options]`: the local cloud service, broker and merchant
 * console in the foreground until Ctrl-C or SIGTERM.
 *
 * Options (each also as an environment variable):
 *   --data-dir DIR          DEVSTACK_DATA_DIR       state, TLS material, ca.pem (default .data/devstack)
 *   --host ADDR             DEVSTACK_HOST           listen address (default 127.0.0.1)
 *   --public-host NAME      DEVSTACK_PUBLIC_HOST    address clients use (default the listen address)
 *   --port N                DEVSTACK_HTTPS_PORT     HTTPS port (default 8443)
 *   --mqtt-port N           DEVSTACK_MQTT_PORT      embedded broker TCP port (default 1883)
 *   --web-root DIR          DEVSTACK_WEB_ROOT       serve this web build at "/"
 *   --video-dir DIR         DEVSTACK_VIDEO_DIR      real tutorial videos under their paths
 *   --external-broker URL   DEVSTACK_EXTERNAL_BROKER  mqtt://host:port of a broker to use instead
 * Credentials for an external broker come from the environment only (never
 * the command line, which other users can read): DEVSTACK_BROKER_SPEAKER_USER,
 * DEVSTACK_BROKER_SPEAKER_PASSWORD, DEVSTACK_BROKER_PUBLISHER_USER,
 * DEVSTACK_BROKER_PUBLISHER_PASSWORD.
 */
import { parseArgs } from 'node:util';

import { errorText } from '@/common/errorText';

import type { ExternalBrokerSettings } from './broker';
import { DEFAULT_HTTPS_PORT, DEFAULT_MQTT_PORT, startDevstack, type Devstack } from './server';

function portOf(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`devstack: ${name} must be a port number 0-65535, got "${text}"`);
  }
  return port;
}

export function externalBrokerFrom(
  url: string | undefined,
  env: NodeJS.ProcessEnv,
): ExternalBrokerSettings | undefined {
  if (url === undefined || url === '') return undefined;
  const parsed = new URL(url);
  if (
    parsed.protocol !== 'mqtt:' ||
    parsed.hostname === '' ||
    parsed.username !== '' ||
    parsed.password !== ''
  ) {
    throw new Error(
      'devstack: --external-broker takes mqtt://host:port (credentials go in the environment)',
    );
  }
  const optional = (name: string): string | undefined => (env[name] === '' ? undefined : env[name]);
  return {
    host: parsed.hostname.replace(/^\[|\]$/g, ''),
    port: portOf(parsed.port, DEFAULT_MQTT_PORT, '--external-broker port'),
    speakerUserName: optional('DEVSTACK_BROKER_SPEAKER_USER'),
    speakerPassword: optional('DEVSTACK_BROKER_SPEAKER_PASSWORD'),
    publisherUserName: optional('DEVSTACK_BROKER_PUBLISHER_USER'),
    publisherPassword: optional('DEVSTACK_BROKER_PUBLISHER_PASSWORD'),
  };
}

export function describe(devstack: Devstack): string[] {
  return [
    `Devstack: cloud service  ${devstack.serviceBaseUrl}`,
    `Devstack: console        ${devstack.consoleUrl}`,
    `Devstack: broker         mqtt://${devstack.broker.host}:${devstack.broker.port} (${devstack.broker.kind})`,
    ...(devstack.brokerWebSocketUrl
      ? [`Devstack: broker (web)   ${devstack.brokerWebSocketUrl}`]
      : []),
    `Devstack: trust this CA  ${devstack.caCertPath}`,
  ];
}

async function main(): Promise<void> {
  const env = process.env;
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string' },
      host: { type: 'string' },
      'public-host': { type: 'string' },
      port: { type: 'string' },
      'mqtt-port': { type: 'string' },
      'web-root': { type: 'string' },
      'video-dir': { type: 'string' },
      'external-broker': { type: 'string' },
    },
    strict: true,
  });
  const devstack = await startDevstack({
    dataDir: values['data-dir'] ?? env.DEVSTACK_DATA_DIR ?? '.data/devstack',
    bindHost: values.host ?? env.DEVSTACK_HOST ?? '127.0.0.1',
    publicHost: values['public-host'] ?? (env.DEVSTACK_PUBLIC_HOST || undefined),
    httpsPort: portOf(values.port ?? env.DEVSTACK_HTTPS_PORT, DEFAULT_HTTPS_PORT, '--port'),
    mqttPort: portOf(
      values['mqtt-port'] ?? env.DEVSTACK_MQTT_PORT,
      DEFAULT_MQTT_PORT,
      '--mqtt-port',
    ),
    webRoot: values['web-root'] ?? (env.DEVSTACK_WEB_ROOT || undefined),
    videoDir: values['video-dir'] ?? (env.DEVSTACK_VIDEO_DIR || undefined),
    externalBroker: externalBrokerFrom(
      values['external-broker'] ?? env.DEVSTACK_EXTERNAL_BROKER,
      env,
    ),
  });
  for (const line of describe(devstack)) console.log(line);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    devstack.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Devstack: close failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(errorText(error));
    process.exit(1);
  });
}
