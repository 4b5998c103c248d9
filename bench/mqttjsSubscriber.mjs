// A bare MQTT.js 5 subscriber, the yardstick of the side-by-side bench:
//   node bench/mqttjsSubscriber.mjs PORT TOPIC CLIENT_ID
// "subscribed" once the broker granted the subscription, then one line per
// notice: "message TOPIC TEXT", TEXT the payload's Base64 decoded to UTF-8.
import { Buffer } from 'node:buffer';

import { connect } from 'mqtt';

const [port, topic, clientId] = process.argv.slice(2);
const client = connect({
  host: '127.0.0.1',
  port: Number(port),
  clientId,
  protocolVersion: 4,
  clean: true,
  reconnectPeriod: 1000,
});
client.on('connect', () => {
  client.subscribe(topic, { qos: 1 }, (error) => {
    if (error) process.stderr.write(`subscribe failed: ${error.message}\n`);
    else process.stdout.write('subscribed\n');
  });
});
client.on('message', (received, payload) => {
  const text = Buffer.from(payload.toString('latin1'), 'base64').toString('utf8');
  process.stdout.write(`message ${received} ${text}\n`);
});
process.on('SIGTERM', () => client.end(true, () => process.exit(0)));
