/**
 * Registers the service worker that lets the page start without the
 * network and says so when the Kavri process is not running. A browser
 * without service workers (or one that refuses this one) runs the page as
 * before; the cause goes to the console.
 */
import { serviceWorkerPath } from "../../shared/bridge/bridge_protocol.ts";

export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register(serviceWorkerPath, { scope: "/" }).catch((error: unknown) => {
    console.error("Kavri：无法注册离线支持（service worker）", error);
  });
}
