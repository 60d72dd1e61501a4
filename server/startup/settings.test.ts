import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../testing/liftServer.ts";
import { givenSettings, readSettings, SettingsError, travelsInClear } from "./settings.ts";

const TOKEN = "a-long-enough-admin-token";

describe("settings", () => {
  it("has defaults for everything, and takes an empty variable as unset", () => {
    expect(readSettings({ PORT: "", KIVOLO_ADMIN_TOKEN: "" })).toEqual({
      host: "127.0.0.1",
      port: 8080,
      dataDir: path.resolve("data"),
      adminToken: undefined,
      floorMs: 1000,
      pollMs: 100,
      staticDir: path.resolve("dist"),
      logLevel: "info",
      tokensPerMinute: 10,
      requestTimeoutMs: 30_000,
      maxConnections: undefined,
      pushTtlS: 3600,
      maxConnectionsPerAddress: 1_000,
      addressSharePercent: 3,
      socketIdleMs: 300_000,
      allowedHosts: undefined,
      adminFailuresPerMinute: 10,
      slotProofS: 120,
      enrolmentsPerMinute: 20,
      opsHost: "127.0.0.1",
      opsPort: undefined,
      logFormat: "auto",
      vapidPublicKey: undefined,
      vapidPrivateKey: undefined,
      vapidSubject: "mailto:operator@kivolo.invalid",
      webPushAllowedOrigins: undefined,
      dropUnusableSubscriptions: false,
      exitOnFailedSync: true,
      listenBacklog: 4096,
      liftSideTimeoutS: 30,
      testAlarmMaxAgeH: 72,
      alarmAnswerS: 120,
    });
  });

  it("reads every variable", () => {
    const settings = readSettings({
      HOST: "0.0.0.0",
      PORT: "0",
      KIVOLO_DATA_DIR: "/var/kivolo",
      KIVOLO_ADMIN_TOKEN: "a-long-enough-admin-token",
      KIVOLO_FLOOR_MS: "250",
      KIVOLO_POLL_MS: "500",
      KIVOLO_STATIC_DIR: "/srv/app",
      KIVOLO_LOG_LEVEL: "warn",
      KIVOLO_TLS_CERT: "/etc/kivolo/lift.crt",
      KIVOLO_TLS_KEY: "/etc/kivolo/lift.key",
      KIVOLO_TRUST_PROXY: "127.0.0.1, 10.0.0.0/8,::1",
      KIVOLO_TOKENS_PER_MINUTE: "30",
      KIVOLO_REQUEST_TIMEOUT_MS: "5000",
      KIVOLO_MAX_CONNECTIONS: "500",
      KIVOLO_PUSH_TTL_S: "0",
      KIVOLO_PUBLIC_URL: "http://192.168.1.20:8080",
      KIVOLO_MAX_CONNECTIONS_PER_ADDRESS: "40",
      KIVOLO_SOCKET_IDLE_MS: "30000",
      KIVOLO_ALLOWED_HOSTS: "lift.lan, 192.168.1.20,[fd00::1]",
      KIVOLO_ADMIN_FAILURES_PER_MINUTE: "5",
      KIVOLO_SLOT_PROOF_S: "30",
      KIVOLO_ENROLMENTS_PER_MINUTE: "5",
      KIVOLO_OPS_HOST: "10.0.0.5",
      KIVOLO_OPS_PORT: "9464",
      KIVOLO_LOG_FORMAT: "pretty",
      KIVOLO_VAPID_PUBLIC_KEY: "public",
      KIVOLO_VAPID_PRIVATE_KEY: "private",
      KIVOLO_VAPID_SUBJECT: "https://lifts.example.com/contact",
      KIVOLO_WEB_PUSH_ALLOWED_ORIGINS: "http://127.0.0.1:8090, https://push.test:8443",
      KIVOLO_LISTEN_BACKLOG: "1024",
      KIVOLO_LIFT_SIDE_TIMEOUT_S: "10",
      KIVOLO_TEST_ALARM_MAX_AGE_H: "24",
      KIVOLO_DROP_UNUSABLE_SUBSCRIPTIONS: "true",
      KIVOLO_EXIT_ON_FAILED_SYNC: "false",
      KIVOLO_ADDRESS_SHARE_PERCENT: "10",
      KIVOLO_METRICS_TOKEN: "a-long-enough-metrics-token",
      KIVOLO_ALARM_ANSWER_S: "0",
      KIVOLO_ALARM_WEBHOOK_URLS: "https://ops.example/kivolo, http://127.0.0.1:9000/hook",
      KIVOLO_ALARM_WEBHOOK_SECRET: "sixteen-chars-ok",
    });
    expect(settings).toEqual({
      host: "0.0.0.0",
      port: 0,
      dataDir: "/var/kivolo",
      adminToken: "a-long-enough-admin-token",
      floorMs: 250,
      pollMs: 500,
      staticDir: "/srv/app",
      logLevel: "warn",
      tlsCert: "/etc/kivolo/lift.crt",
      tlsKey: "/etc/kivolo/lift.key",
      trustProxy: "127.0.0.1, 10.0.0.0/8,::1",
      tokensPerMinute: 30,
      requestTimeoutMs: 5_000,
      maxConnections: 500,
      pushTtlS: 0,
      publicUrl: "http://192.168.1.20:8080/",
      maxConnectionsPerAddress: 40,
      socketIdleMs: 30_000,
      allowedHosts: "lift.lan, 192.168.1.20,[fd00::1]",
      adminFailuresPerMinute: 5,
      slotProofS: 30,
      enrolmentsPerMinute: 5,
      opsHost: "10.0.0.5",
      opsPort: 9464,
      logFormat: "pretty",
      vapidPublicKey: "public",
      vapidPrivateKey: "private",
      vapidSubject: "https://lifts.example.com/contact",
      webPushAllowedOrigins: "http://127.0.0.1:8090, https://push.test:8443",
      dropUnusableSubscriptions: true,
      exitOnFailedSync: false,
      addressSharePercent: 10,
      metricsToken: "a-long-enough-metrics-token",
      listenBacklog: 1024,
      liftSideTimeoutS: 10,
      testAlarmMaxAgeH: 24,
      alarmAnswerS: 0,
      alarmWebhookUrls: "https://ops.example/kivolo, http://127.0.0.1:9000/hook",
      alarmWebhookSecret: "sixteen-chars-ok",
    });
  });

  it.each([
    ["PORT", "eighty"],
    ["PORT", "70000"],
    ["PORT", "-1"],
    ["KIVOLO_FLOOR_MS", "0"],
    ["KIVOLO_FLOOR_MS", "1.5"],
    ["KIVOLO_POLL_MS", "100ms"],
    ["KIVOLO_DROP_UNUSABLE_SUBSCRIPTIONS", "yes"],
    ["KIVOLO_POLL_MS", "0"],
    ["KIVOLO_LOG_LEVEL", "loud"],
    ["KIVOLO_LOG_FORMAT", "xml"],
    ["KIVOLO_OPS_PORT", "65536"],
    ["KIVOLO_OPS_HOST", " "],
    ["KIVOLO_PUSH_TTL_S", "2419201"],
    ["KIVOLO_PUSH_TTL_S", "1h"],
    ["KIVOLO_ADMIN_TOKEN", "short"],
    ["KIVOLO_MAX_CONNECTIONS_PER_ADDRESS", "0"],
    ["KIVOLO_SOCKET_IDLE_MS", "10"],
    ["KIVOLO_ALLOWED_HOSTS", "lift.lan,evil test"],
    ["KIVOLO_ALLOWED_HOSTS", "http://lift.lan"],
    ["KIVOLO_ADMIN_FAILURES_PER_MINUTE", "0"],
    ["KIVOLO_ADMIN_TOKEN", "has a space in the middle"],
    ["HOST", "  "],
    ["KIVOLO_TLS_CERT", "/etc/kivolo/lift.crt"],
    ["KIVOLO_TLS_KEY", "/etc/kivolo/lift.key"],
    [
      "KIVOLO_VAPID_PUBLIC_KEY",
      "BLc4xRzKlKORKWlbdgFaBrrPK3ydWAHo4M0gs0i1oEKgPpWC5cW8OCzVrOQRv-1npXRWk8udnW3oWhT6A9lFSJs",
    ],
    ["KIVOLO_VAPID_SUBJECT", "operator@example.com"],
    ["KIVOLO_WEB_PUSH_ALLOWED_ORIGINS", "127.0.0.1:8090"],
    ["KIVOLO_WEB_PUSH_ALLOWED_ORIGINS", "http://127.0.0.1:8090/notify"],
    ["KIVOLO_TRUST_PROXY", "my-proxy"],
    ["KIVOLO_TRUST_PROXY", "10.0.0.0/33"],
    ["KIVOLO_TOKENS_PER_MINUTE", "0"],
    ["KIVOLO_REQUEST_TIMEOUT_MS", "10"],
    ["KIVOLO_MAX_CONNECTIONS", "0"],
    ["KIVOLO_PUBLIC_URL", "192.168.1.20:8080"],
    ["KIVOLO_PUBLIC_URL", "ftp://lift.example/"],
    ["KIVOLO_PUBLIC_URL", "https://lift.example/?lift=x"],
    ["KIVOLO_PUBLIC_URL", "https://user:secret@lift.example/"],
    ["KIVOLO_SLOT_PROOF_S", "0"],
    ["KIVOLO_ENROLMENTS_PER_MINUTE", "0"],
    ["KIVOLO_LISTEN_BACKLOG", "0"],
    ["KIVOLO_LISTEN_BACKLOG", "70000"],
    ["KIVOLO_LIFT_SIDE_TIMEOUT_S", "0"],
    ["KIVOLO_TEST_ALARM_MAX_AGE_H", "0"],
    ["KIVOLO_ALARM_ANSWER_S", "86401"],
    ["KIVOLO_ALARM_WEBHOOK_URLS", "ops.example/kivolo"],
    ["KIVOLO_ALARM_WEBHOOK_URLS", "ftp://ops.example/"],
    ["KIVOLO_ALARM_WEBHOOK_URLS", "https://user:secret@ops.example/"],
    ["KIVOLO_ALARM_WEBHOOK_SECRET", "short"],
  ])("refuses %s=%j, naming the variable", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
  it("refuses receivers of alarm events without the secret that signs them", () => {
    expect(() => readSettings({ KIVOLO_ALARM_WEBHOOK_URLS: "https://ops.example/kivolo" })).toThrow(
      "KIVOLO_ALARM_WEBHOOK_SECRET must be set too when KIVOLO_ALARM_WEBHOOK_URLS is",
    );
  });

  // The second column is only a label for the title. The certificate path comes last so that the
  // title's three placeholders take the host, the label and the expected result.
  it.each([
    ["127.0.0.1", "no certificate", false, undefined],
    ["127.10.0.1", "no certificate", false, undefined],
    ["localhost", "no certificate", false, undefined],
    ["::1", "no certificate", false, undefined],
    ["[::1]", "no certificate", false, undefined],
    ["0.0.0.0", "no certificate", true, undefined],
    ["192.168.1.20", "no certificate", true, undefined],
    ["::", "no certificate", true, undefined],
    ["0.0.0.0", "a certificate", false, "/etc/kivolo/lift.crt"],
  ])("with HOST %s and %s, says traffic travels in clear: %s", (host, _certificate, inClear, tlsCert) => {
    expect(travelsInClear({ host, tlsCert })).toBe(inClear);
  });

  describe("a secret in a file", () => {
    const fileWith = (content: string) => {
      const file = path.join(tempDir(), "secret");
      fs.writeFileSync(file, content);
      return file;
    };

    it.each([
      ["with its line break", `${TOKEN}\n`],
      ["without one", TOKEN],
    ])("is read from <variable>_FILE %s", (_case, content) => {
      expect(readSettings({ KIVOLO_ADMIN_TOKEN_FILE: fileWith(content) }).adminToken).toBe(TOKEN);
    });

    it.each([
      ["both forms set", () => ({ KIVOLO_ADMIN_TOKEN: TOKEN, KIVOLO_ADMIN_TOKEN_FILE: fileWith(TOKEN) }), "set one"],
      ["a file that is not there", () => ({ KIVOLO_ADMIN_TOKEN_FILE: "/nowhere/secret" }), "ENOENT"],
      ["a secret too short", () => ({ KIVOLO_ADMIN_TOKEN_FILE: fileWith("short-secret") }), "at least 16"],
    ])("is refused with %s, naming the variable and never the secret", (_case, env, reason) => {
      const read = () => readSettings(env());
      expect(read).toThrow(SettingsError);
      expect(read).toThrow(reason);
      expect(read).toThrow("KIVOLO_ADMIN_TOKEN");
      expect(read).not.toThrow(/short-secret|a-long-enough/);
    });

    it("is no form of a setting that is not a secret", () => {
      expect(readSettings({ PORT_FILE: fileWith("9000") }).port).toBe(8080);
    });
  });

  it("names the settings given other than their defaults, hiding the secrets", () => {
    const settings = readSettings({
      PORT: "0",
      KIVOLO_DATA_DIR: "./data",
      KIVOLO_ADMIN_TOKEN: TOKEN,
      KIVOLO_POLL_MS: "100",
    });
    expect(givenSettings(settings)).toEqual(["PORT=0", "KIVOLO_ADMIN_TOKEN=(secret)"]);
  });
});
