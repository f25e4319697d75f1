/*
 * Drives the phones' listener end to end: outside the last group, each case starts a whole app
 * host and sends it real HTTP, WebSocket or TLS requests, or asks the host for its status.
 * `startRig` gives the host and its loopback cookie; `switchOn` has to come next, since its answer
 * carries the port and the pairing code. `pairPhone` then trades that code for the device cookie
 * which later requests carry. The last group needs no host: it loads `PairedDevices` straight from
 * a directory and checks the names made from user agents.
 */
import { execFileSync } from "node:child_process";
import { chmod, readFile, stat, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { WebSocket } from "ws";
import { bridgePath } from "../shared/bridge/bridge_protocol.ts";
import {
  isPhoneAccessStatusJson,
  pairPath,
  phoneAccessDevicesPath,
  phoneAccessEnabledPath,
  phoneAccessPath,
  type PhoneAccessStatusJson,
} from "../shared/bridge/phone_access_protocol.ts";
import { MemorySecureStore } from "../services/platform/secure_store.ts";
import { OrvaneDirectoryService } from "../services/storage/directory_service.ts";
import { OrvaneThemePreference } from "../shared/library/theme_preference.ts";
import type { OrvaneController } from "../controller/orvane_controller.ts";
import { controllerRig } from "../../tests/helpers/controller_rig.ts";
import { disposeWhenTestEnds } from "../../tests/helpers/dispose_when_test_ends.ts";
import { tempDir } from "../../tests/helpers/temp_dir.ts";
import { startAppHost, type AppHost } from "./app_host.ts";
import { deviceNameFromUserAgent, unknownDeviceName } from "./device_name.ts";
import { logIn, rawRequest, type ConnectOptions, type RawResponse } from "./page_client.testing.ts";
import { PairedDevices, phoneAccessFileName } from "./paired_devices.ts";
import { tooManyCodesMessage, wrongCodeMessage } from "./phone_access.ts";
import {
  certificateFailedMessage,
  noLanAddressMessage,
  type PhoneListenerSettings,
} from "./phone_listener.ts";

/** A stand-in for the computer's Wi-Fi address: loopback, but not the loopback listener's. */
const lanAddress = "127.0.0.2";
/**
 * Sent by `phoneRequest` unless a case overrides it, so devices paired in these tests are named
 * "Android · Chrome".
 */
const androidChrome =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";

interface Rig {
  readonly host: AppHost;
  /** The loopback sign-in's cookie. */
  readonly cookie: string;
  /**
   * Handed to a second `startRig` to imitate a restart over the same file.
   */
  readonly stateDirectory: string;
  readonly c: OrvaneController;
}

interface RigOptions {
  /**
   * Default: a new temporary directory, so nothing is paired and the switch is off.
   */
  readonly stateDirectory?: string;
  /**
   * Left out, the listener speaks plain http, which `phoneRequest`, `pair` and `phoneSocket` take
   * for granted.
   */
  readonly tls?: PhoneListenerSettings["tls"];
  /** The phones' port; default: a free one. */
  readonly phonePort?: number;
}

/**
 * Starts a controller and a host over it, then signs in at the loopback listener. Port 0 lets the
 * system pick a free port, so cases must read the phones' port from a status and not assume one.
 */
async function startRig(options: RigOptions = {}): Promise<Rig> {
  const c = controllerRig({
    preference: OrvaneThemePreference.dark,
    directoryService: new OrvaneDirectoryService({ baseDirectory: await tempDir() }),
    secureStore: new MemorySecureStore(),
    networkChannel: null,
  }).c;
  disposeWhenTestEnds(c);
  await c.initialize();
  const stateDirectory = options.stateDirectory ?? (await tempDir("kavri-state-"));
  const host = await startAppHost(c, {
    port: 0,
    stateDirectory,
    phoneListener: { host: lanAddress, port: options.phonePort ?? 0, tls: options.tls ?? null },
  });
  // Registered before the sign-in, so the host is closed even when `logIn` fails.
  onTestFinished(() => host.close());
  return { host, cookie: await logIn(host), stateDirectory, c };
}

/** A request to the phones' listener, as a phone's browser sends it (its own Host unless told otherwise). */
function phoneRequest(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  body?: string,
  from = "127.0.0.1",
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: lanAddress,
        localAddress: from,
        port,
        path,
        method,
        agent: false,
        headers: { host: `${lanAddress}:${port}`, "user-agent": androidChrome, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * One signed-in request to the loopback listener, which answers with the status. It sends both the
 * cookie and the origin, because the state-changing routes want both, and it expects 200; cases
 * about refusals therefore call `rawRequest` themselves.
 */
async function control(
  rig: Rig,
  path: string,
  method: string,
  body?: string,
): Promise<PhoneAccessStatusJson> {
  const headers = { cookie: rig.cookie, origin: rig.host.origin };
  const response = await rawRequest(
    rig.host,
    path,
    headers,
    method,
    body === undefined ? undefined : Buffer.from(body),
  );
  expect(response.status).toBe(200);
  const status: unknown = JSON.parse(response.body.toString());
  // The protocol's own guard narrows the type and, on the way, checks the shape of the answer in
  // every case that uses this helper.
  if (!isPhoneAccessStatusJson(status)) throw new Error("not a status");
  return status;
}

/**
 * The PUT is answered after the change has been made, so port and code can be taken from its
 * result without asking again.
 */
const switchOn = (rig: Rig) => control(rig, phoneAccessEnabledPath, "PUT", "true");
const switchOff = (rig: Rig) => control(rig, phoneAccessEnabledPath, "PUT", "false");
const statusOf = (rig: Rig) => control(rig, phoneAccessPath, "GET");

/**
 * The origin has to be the listener's own, or `answerPair` refuses before the code is judged.
 * Wrong codes are counted against `from`.
 */
function pair(port: number, code: string, from?: string): Promise<RawResponse> {
  const headers = {
    origin: `http://${lanAddress}:${port}`,
    "content-type": "application/x-www-form-urlencoded",
  };
  return phoneRequest(port, pairPath, headers, "POST", `code=${encodeURIComponent(code)}`, from);
}

/** Pairs with the code the computer shows; the `Cookie` header value the phone sends from then on. */
async function pairPhone(rig: Rig): Promise<string> {
  // Asked for anew each time, because the code changes after every pairing.
  const { port, pairingCode } = await statusOf(rig);
  // Typed with a gap, as people do: `123456` is sent as `123%20456`, and `codeFromForm` takes the
  // space out again before the gate judges it.
  const response = await pair(port, `${pairingCode.slice(0, 3)} ${pairingCode.slice(3)}`);
  expect(response.status).toBe(303);
  // From `name=key; HttpOnly; …` only `name=key` is kept, which is all a browser sends back.
  return response.headers["set-cookie"]?.[0]?.split(";")[0] ?? "";
}

/**
 * A well-formed code that is surely wrong: "123456" gives "000000", and "000000" itself gives
 * "000001".
 */
function otherCode(code: string): string {
  return code === "000000" ? "000001" : "000000";
}

/** Resolves with the close code once the socket is closed. */
function closed(socket: WebSocket): Promise<void> {
  // The close event of such a socket has already passed; waiting for it would hang the test.
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => socket.once("close", () => resolve()));
}

/**
 * Opens the bridge as a page of the paired phone does and waits for the handshake. A refused
 * upgrade raises `error` and so rejects; cases that expect a refusal use `refusedUpgradeStatusAt`
 * to get the status.
 */
async function phoneSocket(port: number, cookie: string): Promise<WebSocket> {
  const socket = new WebSocket(`ws://${lanAddress}:${port}${bridgePath}`, {
    headers: { cookie },
    origin: `http://${lanAddress}:${port}`,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return socket;
}

/**
 * Gives the error code of a failed connection as a value. An answer gives "answered" instead of
 * throwing, so a listener that is still up shows plainly in the failed comparison.
 */
function connectionError(port: number): Promise<string> {
  return phoneRequest(port, "/").then(
    () => "answered",
    (error: NodeJS.ErrnoException) => error.code ?? "failed",
  );
}

describe("phone listener switch", () => {
  it("listens nowhere until the switch is on, and stops at once when it goes off", async () => {
    const rig = await startRig();
    const off = await statusOf(rig);
    expect(off).toMatchObject({ enabled: false, listening: false, urls: [], pairingCode: "", devices: [] });

    const on = await switchOn(rig);
    expect(on.listening).toBe(true);
    expect(on.urls).toEqual([`http://${lanAddress}:${on.port}`]);
    expect(on.pairingCode).toMatch(/^\d{6}$/);
    // An answer at all shows that the port is open; 401 because this request carries no cookie.
    expect((await phoneRequest(on.port, "/")).status).toBe(401);

    const cookie = await pairPhone(rig);
    // Opened before the switch goes off, since closing an HTTP server does not by itself end
    // connections that were upgraded to WebSockets. The test waits for this one to close.
    const socket = await phoneSocket(on.port, cookie);
    const after = await switchOff(rig);
    expect(after).toMatchObject({ enabled: false, listening: false, pairingCode: "" });
    // The open bridge goes with the listener, and nothing answers there any more.
    await closed(socket);
    // Tried at the port noted while the listener was up. A refused connection shows that nothing
    // is bound there, where an HTTP error would still be an answer.
    expect(await connectionError(on.port)).toBe("ECONNREFUSED");
    // The loopback listener is untouched.
    expect((await rawRequest(rig.host, "/", { cookie: rig.cookie })).status).toBe(200);
  });

  it("keeps the switch and the paired devices across a restart, as hashes in a private file", async () => {
    const first = await startRig();
    const { port } = await switchOn(first);
    const cookie = await pairPhone(first);
    // Must finish first, because the second host binds the same phone port. The clean-up of
    // `startRig` closes this host once more, so `close` has to bear a second call.
    await first.host.close();

    const file = join(first.stateDirectory, phoneAccessFileName);
    // The mask drops the file type bits of `mode` and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(first.stateDirectory)).mode & 0o777).toBe(0o700);
    // The key is 32 bytes in base64url, which Node writes without `=` padding, so splitting at "="
    // yields the whole key.
    const key = cookie.split("=")[1] ?? "";
    expect(await readFile(file, "utf8")).not.toContain(key);

    // The port has to stay the same: it is part of the cookie's name (`kavri_device_<port>`), and
    // on another port the old cookie would count as absent.
    const again = await startRig({ stateDirectory: first.stateDirectory, phonePort: port });
    const status = await statusOf(again);
    expect(status).toMatchObject({ enabled: true, listening: true, port });
    expect(status.devices.map((device) => device.name)).toEqual(["Android · Chrome"]);
    const page = await phoneRequest(port, "/", { cookie });
    expect(page.status).toBe(200);
    // A 200 without the pairing text means that the stored hash still matched the cookie and the
    // app's own page was served.
    expect(page.body.toString()).not.toContain("连接到 Kavri");
  });
});

describe("phone pairing", () => {
  it("trades the shown code for a strict device cookie, once, and shows a new code after", async () => {
    const rig = await startRig();
    const { port, pairingCode } = await switchOn(rig);

    const page = await phoneRequest(port, "/");
    expect(page.status).toBe(401);
    // `_sendPage` sets this header and `refuse` does not, so it tells the pairing page from a
    // plain refusal with the same status.
    expect(page.headers["kavri-pairing"]).toBe("1");
    expect(page.body.toString()).toMatch(/连接到 Kavri[\s\S]*<input[^>]*name="code"[\s\S]*连接<\/button>/);

    const wrong = await pair(port, otherCode(pairingCode));
    expect(wrong.status).toBe(403);
    expect(wrong.body.toString()).toContain(wrongCodeMessage);
    expect(wrong.headers["set-cookie"]).toBeUndefined();

    const right = await pair(port, pairingCode);
    // With 303 the browser follows by GET, so reloading the page it lands on does not post the
    // code again.
    expect(right.status).toBe(303);
    expect(right.headers["location"]).toBe("/");
    const setCookie = right.headers["set-cookie"]?.[0] ?? "";
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // Browsers drop a Secure cookie that arrives over plain http, so the attribute belongs to the
    // https case alone.
    expect(setCookie).not.toMatch(/Secure/);
    // 256 bits of key at least.
    expect(
      Buffer.from(setCookie.split(";")[0]?.split("=")[1] ?? "", "base64url").length,
    ).toBeGreaterThanOrEqual(32);

    const status = await statusOf(rig);
    expect(status.pairingCode).not.toBe(pairingCode);
    expect(status.devices).toHaveLength(1);
    // `_pair` renews the code as soon as the gate accepts it, so the spent code is now simply a
    // wrong one.
    expect((await pair(port, pairingCode)).status).toBe(403);
  });

  it("limits wrong codes per address, then answers 429 with the wait, without locking others out", async () => {
    const rig = await startRig();
    const { port, pairingCode } = await switchOn(rig);
    // Five wrong codes within the minute are still judged one by one, each answered 403; the limit
    // shows from the sixth attempt on.
    for (let i = 0; i < 5; i++)
      expect((await pair(port, otherCode(pairingCode), "127.0.0.3")).status).toBe(403);
    // Sent with the right code, so the 429 can come only from the limit and not from the code.
    const limited = await pair(port, pairingCode, "127.0.0.3");
    expect(limited.status).toBe(429);
    expect(limited.headers["retry-after"]).toBe("60");
    expect(limited.body.toString()).toContain(tooManyCodesMessage);
    // The same code still works from another address. Five wrong ones are also well below the
    // twenty in all after which the gate would replace it.
    expect((await pair(port, pairingCode, "127.0.0.4")).status).toBe(303);
  });

  it("refuses a pairing posted from another origin", async () => {
    const rig = await startRig();
    const { port, pairingCode } = await switchOn(rig);
    // Code and Host are right here; the origin is the only thing wrong.
    const headers = { origin: "http://evil.example", "content-type": "application/x-www-form-urlencoded" };
    expect((await phoneRequest(port, pairPath, headers, "POST", `code=${pairingCode}`)).status).toBe(403);
    // A wrong code is answered 403 as well, so the empty list is what shows that nothing was
    // paired.
    expect((await statusOf(rig)).devices).toEqual([]);
  });
});

describe("phone listener doors", () => {
  // The ids in these paths need not exist: 401 instead of 404 shows that the cookie is judged
  // before anything is looked up. `pairing` marks the route that answers with the form; the others
  // tell the user to connect first.
  const withoutCookie = [
    { route: "the page", path: "/", method: "GET", status: 401, pairing: true },
    { route: "page files", path: "/static/main.js", method: "GET", status: 401 },
    { route: "pictures", path: "/assets/branding/logo_small.png", method: "GET", status: 401 },
    { route: "media", path: "/media/tag", method: "GET", status: 401 },
    { route: "re-encoded media", path: "/media/tag/webm/key?startMs=0", method: "GET", status: 401 },
    { route: "covers", path: "/covers/item", method: "GET", status: 401 },
    { route: "imports", path: "/import/pick/0", method: "PUT", status: 401 },
    { route: "the computer's phone settings", path: phoneAccessPath, method: "GET", status: 401 },
  ];

  it.each(withoutCookie)(
    "keeps $route behind the device cookie",
    async ({ path, method, status, pairing }) => {
      const rig = await startRig();
      const { port } = await switchOn(rig);
      // The listener's own origin goes along with each request, so the PUT row has no reason to be
      // refused except the missing cookie.
      const origin = { origin: `http://${lanAddress}:${port}` };
      const response = await phoneRequest(port, path, origin, method);
      expect(response.status).toBe(status);
      expect(response.body.toString()).toMatch(pairing === true ? /连接到 Kavri/ : /请先连接到 Kavri/);
    },
  );

  it("refuses the bridge without a device cookie, from another origin or with another Host", async () => {
    const rig = await startRig();
    const { port } = await switchOn(rig);
    const cookie = await pairPhone(rig);
    const lan = { port, origin: `http://${lanAddress}:${port}`, loginUrl: "" };
    // Each call departs from an acceptable upgrade in a single header. The connection opened at
    // the end changes nothing and is accepted, which shows that the refusals come from those
    // headers.
    const upgrade = (options: ConnectOptions) => refusedUpgradeStatusAt(lan, options);
    expect(await upgrade({ cookie: null })).toBe(401);
    expect(await upgrade({ cookie, origin: "http://evil.example" })).toBe(403);
    expect(await upgrade({ cookie, origin: null })).toBe(403);
    expect(await upgrade({ cookie, host: `rebound.example:${port}` })).toBe(403);
    const accepted = await phoneSocket(port, cookie);
    accepted.close();
    await closed(accepted);
  });

  // `PORT` is filled in inside the test, because the table is built before any listener has a
  // port. The second row names a real address of this machine, yet not the one the connection
  // reached, and that is what `hostAllowed` compares with.
  it.each([
    { name: "a foreign name", host: "rebound.example:PORT" },
    { name: "the loopback address", host: "127.0.0.1:PORT" },
    { name: "another port", host: `${lanAddress}:1` },
  ])("refuses a Host of $name", async ({ host }) => {
    const rig = await startRig();
    const { port } = await switchOn(rig);
    // With a valid cookie the page would be served, so the 403 can come only from the Host.
    const cookie = await pairPhone(rig);
    const response = await phoneRequest(port, "/", { cookie, host: host.replace("PORT", String(port)) });
    expect(response.status).toBe(403);
  });

  it("lets neither door's cookie open the other listener", async () => {
    const rig = await startRig();
    const { port } = await switchOn(rig);
    const device = await pairPhone(rig);
    // First the counterpart: at its own door the device cookie does open the page.
    expect((await phoneRequest(port, "/", { cookie: device })).body.toString()).not.toContain("连接到 Kavri");

    const loopbackOnLan = await phoneRequest(port, "/", { cookie: rig.cookie });
    expect(loopbackOnLan.body.toString()).toContain("连接到 Kavri");
    // The printed login address opens nothing here either, and stays unspent for the computer.
    const login = new URL(rig.host.loginUrl);
    // Puts the query of the login address, token included, on the phones' own `/`, where it counts
    // for nothing and the pairing page appears.
    const tokenOnLan = await phoneRequest(port, `/${login.search}`);
    expect(tokenOnLan.headers["set-cookie"]).toBeUndefined();
    expect(tokenOnLan.body.toString()).toContain("连接到 Kavri");
    expect(rig.host.loginUrl).toBe(login.href);
    // 401 and not 403: the two doors use different cookie names, so this one finds no cookie of
    // its own, which is not the same as finding a key it does not know.
    expect((await phoneRequest(port, "/media/tag", { cookie: rig.cookie })).status).toBe(401);
    // The same key under the loopback cookie's name is no session key either.
    const renamed = `${rig.cookie.split("=")[0]}=${device.split("=")[1]}`;
    // Under its own name the device cookie is not seen by the loopback door (401). Under the
    // loopback name it is read, but its key matches no session (403).
    expect((await rawRequest(rig.host, "/", { cookie: device })).status).toBe(401);
    expect((await rawRequest(rig.host, "/", { cookie: renamed })).status).toBe(403);
  });

  it("removes a device: its bridge closes and its cookie opens nothing again", async () => {
    const rig = await startRig();
    const { port } = await switchOn(rig);
    const cookie = await pairPhone(rig);
    // Open before the removal, so the case covers a connection that passed the check while the
    // device still existed.
    const socket = await phoneSocket(port, cookie);
    const [device] = (await statusOf(rig)).devices;

    // The id is a UUID and needs no escaping in the path.
    const after = await control(rig, `${phoneAccessDevicesPath}${device?.id ?? ""}`, "DELETE");
    expect(after.devices).toEqual([]);
    await closed(socket);
    const page = await phoneRequest(port, "/", { cookie });
    // 403 instead of 401, because the browser still sends its cookie but the key matches no
    // device. The pairing page comes with it all the same, so the phone can pair again.
    expect(page.status).toBe(403);
    expect(page.headers["kavri-pairing"]).toBe("1");
    expect(page.body.toString()).toContain("连接到 Kavri");
    expect((await phoneRequest(port, "/media/tag", { cookie })).status).toBe(403);
    expect(
      await refusedUpgradeStatusAt(
        { port, origin: `http://${lanAddress}:${port}`, loginUrl: "" },
        { cookie },
      ),
    ).toBe(403);
  });

  it("takes the computer's settings only from a signed-in page of this computer", async () => {
    const rig = await startRig();
    // Goes around `control`, which sends both headers and expects 200. The three calls lack the
    // cookie, carry a foreign origin and carry no origin.
    const put = (headers: Record<string, string>) =>
      rawRequest(rig.host, phoneAccessEnabledPath, headers, "PUT", Buffer.from("true"));
    expect((await put({ origin: rig.host.origin })).status).toBe(401);
    expect((await put({ cookie: rig.cookie, origin: "http://evil.example" })).status).toBe(403);
    expect((await put({ cookie: rig.cookie })).status).toBe(403);
    // Shows that a refused PUT also changed nothing.
    expect((await statusOf(rig)).enabled).toBe(false);
  });
});

/** The status a refused bridge upgrade at the phones' address got. */
function refusedUpgradeStatusAt(
  lan: { port: number; origin: string; loginUrl: string },
  options: ConnectOptions,
): Promise<number> {
  // An option left out takes the listener's own value. For `origin`, null is different from
  // undefined: it sends no `Origin` header at all.
  const headers: Record<string, string> = { host: options.host ?? `${lanAddress}:${lan.port}` };
  if (options.cookie) headers["cookie"] = options.cookie;
  const socket = new WebSocket(`ws://${lanAddress}:${lan.port}${bridgePath}`, {
    headers,
    ...(options.origin === null ? {} : { origin: options.origin ?? lan.origin }),
  });
  return new Promise((resolve, reject) => {
    // With this listener in place `ws` hands over an answer other than 101 instead of raising its
    // own error, so the status can be read.
    socket.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    // An accepted upgrade has to fail the case at once; otherwise the promise would never settle.
    socket.on("open", () => {
      socket.close();
      reject(new Error("the upgrade was accepted"));
    });
    // Terminating a socket that never opened makes `ws` emit `error`, and an `error` event without
    // a listener is thrown. The status has been taken by then, so there is nothing left to do
    // here.
    socket.on("error", () => {});
  });
}

describe("phone listener over https", () => {
  it("serves https with the user's certificate and marks the device cookie Secure", async () => {
    const directory = await tempDir("kavri-tls-");
    const certFile = join(directory, "cert.pem");
    const keyFile = join(directory, "key.pem");
    // Makes a self-signed certificate, so `openssl` must be installed. `-nodes` leaves the key
    // without a passphrase. The name is written `Kavri.test` with a capital, while the addresses
    // expected below have it in lower case, as the Host is compared.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-subj",
        "/CN=kavri.test",
        "-addext",
        `subjectAltName=DNS:Kavri.test,IP:${lanAddress}`,
        "-days",
        "2",
        "-keyout",
        keyFile,
        "-out",
        certFile,
      ],
      { stdio: "ignore" },
    );
    const rig = await startRig({ tls: { certFile, keyFile } });
    const { port, pairingCode, urls, secure } = await switchOn(rig);
    expect(secure).toBe(true);
    // The certificate's name first: that is the address a phone trusting it can open.
    expect(urls).toEqual([`https://kavri.test:${port}`, `https://${lanAddress}:${port}`]);

    // A self-signed certificate is its own authority. Passing it as `ca` keeps the check of chain
    // and name switched on.
    const ca = await readFile(certFile);
    /** A request over TLS to the phones' address, naming `host` (the certificate is checked for it). */
    const secureRequest = (host: string, path: string, method: string, body = "") =>
      new Promise<RawResponse>((resolve, reject) => {
        // TLS does not allow an IP address as server name, so it is left out for the address; the
        // certificate is then checked against its IP entry.
        const req = httpsRequest(
          {
            host: lanAddress,
            servername: host === lanAddress ? undefined : host,
            port,
            path,
            method,
            ca,
            agent: false,
            headers: {
              host: `${host}:${port}`,
              origin: `https://${host}:${port}`,
              "content-type": "application/x-www-form-urlencoded",
            },
          },
          (res) => {
            // Unless the body is consumed, `end` never comes. Only status and headers matter here,
            // so the result carries an empty body.
            res.resume();
            res.on("end", () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.alloc(0) }),
            );
          },
        );
        req.on("error", reject);
        req.end(body);
      });
    const response = await secureRequest("kavri.test", pairPath, "POST", `code=${pairingCode}`);
    expect(response.status).toBe(303);
    expect(response.headers["set-cookie"]?.[0]).toMatch(/; Secure/);
    // By its address too; but not by a name the certificate does not carry.
    expect((await secureRequest(lanAddress, "/", "GET")).status).toBe(401);
    // Written out because `secureRequest` uses one name for both TLS and Host. Here the handshake
    // names `kavri.test` and succeeds, and the foreign name appears only in the Host header, so
    // the refusal has to come from `hostAllowed`.
    const foreign = await new Promise<number>((resolve, reject) => {
      const req = httpsRequest(
        {
          host: lanAddress,
          servername: "kavri.test",
          port,
          path: "/",
          ca,
          agent: false,
          headers: { host: `other.test:${port}` },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(foreign).toBe(403);
  });
});

describe("phone listener problems", () => {
  // In the second row `host` is null, so an address has to be looked for, and the empty interface
  // list leaves none to find.
  it.each([
    {
      name: "a certificate that cannot be read",
      settings: {
        host: lanAddress,
        port: 0,
        tls: { certFile: "/nonexistent/cert.pem", keyFile: "/nonexistent/key.pem" },
      },
      problem: certificateFailedMessage,
    },
    {
      name: "no LAN address",
      settings: { host: null, port: 0, tls: null, listInterfaces: () => ({}) },
      problem: noLanAddressMessage,
    },
  ])("says why it does not listen with $name, and keeps the switch on", async ({ settings, problem }) => {
    // Built by hand because `startRig` fixes the phones' host to `lanAddress` and takes no other
    // listener settings. No sign-in is needed: the switch is used directly on `host.phone`.
    const c = controllerRig({
      preference: OrvaneThemePreference.dark,
      directoryService: new OrvaneDirectoryService({ baseDirectory: await tempDir() }),
      secureStore: new MemorySecureStore(),
      networkChannel: null,
    }).c;
    disposeWhenTestEnds(c);
    await c.initialize();
    const host = await startAppHost(c, {
      port: 0,
      stateDirectory: await tempDir("kavri-state-"),
      phoneListener: settings,
    });
    onTestFinished(() => host.close());
    // Must resolve although no listener comes up; the reason is reported through the status, not
    // as a rejection.
    await host.phone.setEnabled(true);
    expect(host.phone.status()).toMatchObject({
      enabled: true,
      listening: false,
      urls: [],
      pairingCode: "",
      problem,
    });
  });
});

describe("paired devices file", () => {
  it("drops devices kept in a file others could read, and survives a damaged one", async () => {
    const directory = await tempDir("kavri-state-");
    const store = await PairedDevices.load(directory);
    await store.setEnabled(true);
    // `add` resolves once the file is written, so the next step finds it on disk with this device
    // and the switch on.
    const { key } = await store.add("Android · Chrome");
    const file = join(directory, phoneAccessFileName);

    // The content stays intact and only the permissions change: 0644 lets group and others read,
    // and that alone makes `load` drop everything.
    await chmod(file, 0o644);
    const exposed = await PairedDevices.load(directory);
    // `load` returns before parsing an exposed file, so the switch keeps its initial false
    // although the file said true. It also removes the file.
    expect(exposed.enabled).toBe(false);
    expect(exposed.deviceForKey(key)).toBeNull();

    await writeFile(file, "{not json", { mode: 0o600 });
    // The `mode` option above counts only when the file is created, so this settles the
    // permissions either way. The load below then meets damage and not exposure.
    await chmod(file, 0o600);
    const damaged = await PairedDevices.load(directory);
    expect(damaged.devices).toEqual([]);
    // Each save writes the whole state, so this one replaces the damaged text; the load after it
    // proves that the new file can be read.
    await damaged.add("iPhone · Safari");
    expect((await PairedDevices.load(directory)).devices.map((d) => d.name)).toEqual(["iPhone · Safari"]);
  });

  // Browser tokens overlap, so the more specific one has to win: Chrome on an iPhone sends `CriOS`
  // together with `Safari`, and Edge on Android sends `EdgA` after both `Chrome` and `Safari`.
  it.each([
    [androidChrome, "Android · Chrome"],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "iPhone · Safari",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1",
      "iPhone · Chrome",
    ],
    [
      "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36 EdgA/126.0",
      "Android · Edge",
    ],
    ["Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0", "Android · Firefox"],
    ["", unknownDeviceName],
  ])("names a device from its browser: %s", (userAgent, name) => {
    expect(deviceNameFromUserAgent(userAgent)).toBe(name);
  });
});
