import { homedir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { isLoopbackHost, readSyncSettings } from "./settings.ts";

describe("sync server settings", () => {
  it("default to the loopback, port 8787, SQLite in the user's data directory and plain http", () => {
    expect(readSyncSettings({})).toEqual({
      host: "127.0.0.1",
      port: 8787,
      home: join(homedir(), ".local", "share", "kavri-sync"),
      databaseUrl: null,
      tls: null,
      trustedProxies: [],
    });
    expect(readSyncSettings({ XDG_DATA_HOME: "/data/alice" }).home).toBe("/data/alice/kavri-sync");
    // The convention ignores a relative XDG_DATA_HOME.
    expect(readSyncSettings({ XDG_DATA_HOME: "data" }).home).toBe(
      join(homedir(), ".local", "share", "kavri-sync"),
    );
  });

  it("take each variable, and let a certificate open every interface", () => {
    expect(
      readSyncSettings({
        KAVRI_SYNC_HOST: "0.0.0.0",
        KAVRI_SYNC_PORT: "0",
        KAVRI_SYNC_HOME: "/srv/kavri",
        KAVRI_SYNC_DATABASE_URL: "postgresql://kavri:secret@db.internal/kavri",
        KAVRI_SYNC_TLS_CERT: "/etc/kavri/cert.pem",
        KAVRI_SYNC_TLS_KEY: "/etc/kavri/key.pem",
        KAVRI_SYNC_TRUSTED_PROXY: " 127.0.0.1, [::1],::FFFF:10.0.0.2 ",
      }),
    ).toEqual({
      host: "0.0.0.0",
      port: 0,
      home: "/srv/kavri",
      databaseUrl: "postgresql://kavri:secret@db.internal/kavri",
      tls: { certPath: "/etc/kavri/cert.pem", keyPath: "/etc/kavri/key.pem" },
      trustedProxies: ["127.0.0.1", "::1", "10.0.0.2"],
    });
  });

  it.each([
    [{ KAVRI_SYNC_PORT: "eighty" }, "KAVRI_SYNC_PORT"],
    [{ KAVRI_SYNC_PORT: "65536" }, "KAVRI_SYNC_PORT"],
    [{ KAVRI_SYNC_PORT: "-1" }, "KAVRI_SYNC_PORT"],
    [{ KAVRI_SYNC_DATABASE_URL: "sqlite:///tmp/x" }, "postgres://"],
    [{ KAVRI_SYNC_TLS_KEY: "/etc/kavri/key.pem" }, "须同时设置"],
    [{ KAVRI_SYNC_HOST: "192.168.1.20" }, "不是本机回环地址"],
    [{ KAVRI_SYNC_HOST: "::" }, "不是本机回环地址"],
    [{ KAVRI_SYNC_HOST: "sync.example.org" }, "不是本机回环地址"],
    [{ KAVRI_SYNC_TRUSTED_PROXY: "proxy.internal" }, "KAVRI_SYNC_TRUSTED_PROXY"],
    [{ KAVRI_SYNC_TRUSTED_PROXY: "127.0.0.1/8" }, "KAVRI_SYNC_TRUSTED_PROXY"],
  ])("refuse %o", (env, message) => {
    expect(() => readSyncSettings(env)).toThrow(message);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["localhost", true],
    ["::1", true],
    ["[::1]", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", false],
    ["128.0.0.1", false],
    ["::", false],
    ["::ffff:10.0.0.1", false],
    ["localhost.example.org", false],
  ])("count %s as loopback: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
