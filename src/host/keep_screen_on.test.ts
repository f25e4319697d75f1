/*
 * Starts a host with several page clients and follows one page's request to keep the screen on.
 * The request ends up as a flag on the network channel and comes back to the connected pages as a
 * message carrying the new state. Controller and host are given the same channel object, because
 * the test reads the flag from it after asking through a page.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { BridgeMessageType, type ScreenKeepOnMessage } from "../shared/bridge/bridge_protocol.ts";
import { MemorySecureStore } from "../services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../services/storage/directory_service.ts";
import { NodeNetworkPlatformChannel } from "../services/platform/network_channel.ts";
import { OrvaneThemePreference } from "../shared/library/theme_preference.ts";
import { tempDir } from "../../tests/helpers/temp_dir.ts";
import { startAppHost } from "./app_host.ts";
import { logIn, ofType, PageClient } from "./page_client.testing.ts";
import { controllerRig } from "../../tests/helpers/controller_rig.ts";

const isKeepOn = ofType(BridgeMessageType.screenKeepOn);

/**
 * Keeps the order of arrival, so the result is the history of what a page was told, repeats
 * included.
 */
function keepOnFlags(page: PageClient): boolean[] {
  return page.received.filter(isKeepOn).map((message: ScreenKeepOnMessage) => message.enabled);
}

describe("keeping the screen on", () => {
  it("tells every page, and each page that connects later, what the transfer screen asked", async () => {
    const networkChannel = new NodeNetworkPlatformChannel();
    const c = controllerRig({
      preference: OrvaneThemePreference.light,
      directoryService: new OrvaneDirectoryService({ baseDirectory: await tempDir() }),
      secureStore: new MemorySecureStore(),
      networkChannel,
    }).c;
    await c.initialize();
    const host = await startAppHost(c, { port: 0, networkChannel });
    onTestFinished(async () => {
      await host.close();
      c.dispose();
      await c.flushPendingSave();
    });
    const cookie = await logIn(host);
    const asking = await PageClient.connect(host, cookie);
    const watching = await PageClient.connect(host, cookie);
    onTestFinished(() => Promise.all([asking.close(), watching.close()]).then(() => undefined));
    // A page is told the current flag on connecting, here false. Waiting for it puts that entry
    // into the record before the first change.
    await watching.next(isKeepOn);

    expect(await asking.command("setKeepScreenOn", true)).toMatchObject({ ok: true, result: null });
    // Asking again changes nothing and is not sent again.
    await asking.command("setKeepScreenOn", true);
    await watching.next((m): m is ScreenKeepOnMessage => isKeepOn(m) && m.enabled);
    expect(networkChannel.keepScreenOn).toBe(true);

    const later = await PageClient.connect(host, cookie);
    onTestFinished(() => later.close());
    expect(await later.next(isKeepOn)).toMatchObject({ enabled: true });

    await asking.command("setKeepScreenOn", false);
    await later.next((m): m is ScreenKeepOnMessage => isKeepOn(m) && !m.enabled);
    await watching.next((m): m is ScreenKeepOnMessage => isKeepOn(m) && !m.enabled);
    // The first false is the state at connecting, then come one true and one false. A second true
    // here would mean the repeated request had been sent out again.
    expect(keepOnFlags(watching)).toEqual([false, true, false]);
    expect(keepOnFlags(asking)).toEqual([false, true, false]);
  });
});
