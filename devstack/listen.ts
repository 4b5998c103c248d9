import type { Server } from 'node:net';

/**
 * Listens on `port`; a port another program holds fails with a message that
 * names the port and the setting to change, not Node's bare EADDRINUSE.
 */
export function listenOn(
  server: Server,
  port: number,
  host: string,
  what: string,
  setting: string,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException): void => {
      reject(
        error.code === 'EADDRINUSE'
          ? Object.assign(
              new Error(
                `devstack: the ${what} port ${port} on ${host} is already in use by another program; choose a free one with ${setting}`,
              ),
              { code: error.code },
            )
          : error,
      );
    };
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      resolve();
    });
  });
}
