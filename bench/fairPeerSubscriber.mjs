// The fair peer of the side-by-side bench: what a careful engineer would write
// for the speaker's job without its rules, to weigh the speaker's cost per
// notice against.
//   node bench/fairPeerSubscriber.mjs PORT TOPIC CLIENT_ID DATABASE SYNCHRONOUS
// MQTT.js 5 and better-sqlite3 (write-ahead log, `synchronous` as given: the
// bench passes the speaker's own setting, so both flush alike). Each notice is
// decoded (Base64, UTF-8), stored in one transaction (one row, the table kept
// to the newest 20), one line printed ("message TOPIC TEXT"), and only then
// acknowledged: MQTT.js sends the PUBACK once `handleMessage` calls back.
import { Buffer } from 'node:buffer';

import Database from 'better-sqlite3';
import { connect } from 'mqtt';

const [port, topic, clientId, file, synchronous] = process.argv.slice(2);
if (!['FULL', 'NORMAL', 'OFF', 'EXTRA'].includes(synchronous ?? '')) {
  process.stderr.write(`synchronous "${synchronous}": give FULL, NORMAL, OFF or EXTRA\n`);
  process.exit(2);
}

const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${synchronous}`);
db.exec(
  'CREATE TABLE IF NOT EXISTS history (id INTEGER PRIMARY KEY, topic TEXT NOT NULL, text TEXT NOT NULL, at INTEGER NOT NULL)',
);
const insert = db.prepare('INSERT INTO history (topic, text, at) VALUES (?, ?, ?)');
const trim = db.prepare('DELETE FROM history WHERE id <= ? - 20');
const store = db.transaction((received, text) => {
  const { lastInsertRowid } = insert.run(received, text, Date.now());
  trim.run(lastInsertRowid);
});

const client = connect({
  host: '127.0.0.1',
  port: Number(port),
  clientId,
  protocolVersion: 4,
  clean: true,
  reconnectPeriod: 1000,
});
client.handleMessage = (packet, done) => {
  const text = Buffer.from(packet.payload.toString('latin1'), 'base64').toString('utf8');
  try {
    store(packet.topic, text);
  } catch (error) {
    // Not acknowledged: the broker sends it again.
    process.stderr.write(`store failed: ${error.message}\n`);
    return;
  }
  process.stdout.write(`message ${packet.topic} ${text}\n`);
  done();
};
client.on('connect', () => {
  client.subscribe(topic, { qos: 1 }, (error) => {
    if (error) process.stderr.write(`subscribe failed: ${error.message}\n`);
    else process.stdout.write('subscribed\n');
  });
});
process.on('SIGTERM', () =>
  client.end(true, () => {
    db.close();
    process.exit(0);
  }),
);
