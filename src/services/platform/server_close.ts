/**
 * Closing an HTTP server for good. `close()` alone waits for every open
 * connection to end, and a browser's keep-alive connection or a slow upload
 * can keep it waiting for minutes.
 */
import type { Server } from "node:http";

/** Stops listening and cuts every open connection; resolves once the server is closed. */
export function closeForcefully(server: Server): Promise<void> {
  return new Promise((resolveClose) => {
    server.close(() => resolveClose());
    server.closeAllConnections();
  });
}
