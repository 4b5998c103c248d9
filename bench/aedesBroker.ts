/**
 * The aedes broker of the side-by-side bench, in a process of its own, so its
 * work is measured apart from the bench and the subscribers:
 *   node --import tsx bench/aedesBroker.ts
 * Prints "listening PORT" once it accepts connections on 127.0.0.1; SIGTERM ends it.
 */
import net from 'node:net';

import { Aedes } from 'aedes';

async function main(): Promise<void> {
  const broker = await Aedes.createBroker();
  const server = net.createServer((socket) => broker.handle(socket));
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`listening ${(server.address() as net.AddressInfo).port}\n`);
  });
  process.on('SIGTERM', () => {
    broker.close(() => server.close(() => process.exit(0)));
  });
}

void main();
