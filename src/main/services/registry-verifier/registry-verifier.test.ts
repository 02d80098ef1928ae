/*
 * Drives the registry verifier against running daemons and checks what it logs, which events it
 * emits and how the daemon then reports its cartridges. The first suite shares two daemons started
 * once for the whole run; its settings come from a function the test supplies and its network
 * access is refused, so the outcome depends on the setting and the probe passed in. The second
 * suite adds a local HTTPS registry and a daemon whose cartridge points at it, so that the default
 * probe and the HTTPS client take part. Clients are opened per test and disposed after it, and a
 * verifier that may still have a retry or listener pending is disposed by its test.
 */
import { EventEmitter } from "node:events";
import { rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  eventually,
  installFolder,
  SCAN_WAIT_MS,
  daemonTestFolder,
  startDaemon,
  type DaemonUnderTest,
} from "../../../../platform/daemon/testing/daemon-under-test.js";
import { RegistryVerdict } from "../../../../platform/tarnwell/tarnwell.js";
import type {
  GetSettingsBatchResponse,
  SettingDefinition,
} from "../../../../core/protocol/generated/corv_engine/v1/settings.js";
import { DaemonControlClient } from "../daemon/daemon-control-client.js";
import type { DaemonManagerEvents } from "../daemon/daemon-manager.js";
import { SYSTEM_CLOCK, type Clock } from "../engine/engine-manager-parts.js";
import { httpsGet, MAX_BODY_BYTES } from "../trust/https-client.js";
import type { RegistryProbeContext } from "../trust/registry-probe.js";
import {
  startRegistryTestServer,
  type RegistryTestServer,
  type ServedRoute,
} from "../trust/testing/registry-test-server.js";
import { charterTrust, contentTrust } from "../trust/testing/trust-kit.js";
import {
  CartridgeRegistryVerifier,
  FETCH_TIMEOUT_MS,
  NETWORK_SETTING_URN,
  OFFLINE_DETAIL,
  type Probe,
  type VerifiedDaemon,
} from "./registry-verifier.js";
import { failOnUndisposed } from "../../../../core/testing/disposable-tracking.js";

failOnUndisposed();

/**
 * Two cartridges below name this registry and one names TWO, so a count of registries (2) can be
 * told from a count of cartridges (3).
 */
const ONE = "https://one.example/registry";
const TWO = "https://two.example/registry";
const TOKEN = "verifier-test";
const CONTEXT = {} as RegistryProbeContext; // passed to the probe unread

// Two real daemons: one hosting registry cartridges, one hosting only a local-development one.
let root: string;
let withRegistries: DaemonUnderTest;
let localOnly: DaemonUnderTest;
const clients: DaemonControlClient[] = [];

/**
 * Opens a new client and tries again until the connection succeeds; a refused attempt becomes
 * false instead of ending the wait. The client joins the list that afterEach disposes, so a caller
 * must not keep it for a later test.
 */
async function connected(daemon: DaemonUnderTest): Promise<DaemonControlClient> {
  const client = new DaemonControlClient(daemon.port, TOKEN, { log: () => undefined });
  await eventually(() =>
    client.connect().then(
      () => true,
      () => false,
    ),
  );
  clients.push(client);
  return client;
}

beforeAll(async () => {
  root = daemonTestFolder();
  // Three cartridges under two registries and one with none, which should stay attached whatever
  // the verdicts are.
  withRegistries = await startDaemon({
    root: `${root}/a`,
    token: TOKEN,
    installDir: installFolder(`${root}/a`, [
      { name: "textpod", registryURL: ONE },
      { name: "datapod", registryURL: ONE },
      { name: "docpod", registryURL: TWO },
      { name: "imagepod", registryURL: null },
    ]),
  });
  localOnly = await startDaemon({
    root: `${root}/b`,
    token: TOKEN,
    installDir: installFolder(`${root}/b`, [{ name: "textpod", registryURL: null }]),
  });
  const client = await connected(withRegistries);
  // The scan of the install folder may still be running once the daemon answers. Waiting for all
  // four here lets the tests read states without waiting again.
  await eventually(async () => (await client.getInstalledCartridges()).cartridges.length === 4, SCAN_WAIT_MS);
}, 60_000);

afterEach(() => {
  // splice(0) empties the list as it hands the clients over, so none is disposed again after the
  // next test.
  for (const client of clients.splice(0)) client.dispose();
});

afterAll(async () => {
  for (const daemon of [withRegistries, localOnly]) {
    daemon.child.kill("SIGTERM");
    // The folder is removed only after both processes have exited, as they run from inside it.
    await daemon.exited;
  }
  rmSync(root, { recursive: true, force: true });
});

/**
 * Gives the verifier a client and a source of daemon events under the test's control. `live` is
 * public so a test can swap it between passes; null makes a pass fail as not connected.
 */
class DaemonStandIn extends EventEmitter<DaemonManagerEvents> implements VerifiedDaemon {
  constructor(public live: DaemonControlClient | null) {
    super();
  }
  control(): DaemonControlClient | null {
    return this.live;
  }
}

/**
 * A response with the network setting alone. Values are JSON texts, so the mode offline travels
 * with its quotes. The default is "full" throughout: settings("offline", true) therefore counts as
 * full, because the resolved value is marked as standing at its default.
 */
function settings(mode: string, isDefault = false): GetSettingsBatchResponse {
  const definition = {
    urn: NETWORK_SETTING_URN,
    default_value: JSON.stringify("full"),
    resolved_value: { urn: NETWORK_SETTING_URN, value: JSON.stringify(mode), is_default: isDefault },
  } as unknown as SettingDefinition;
  return { settings: [definition] };
}

/** Real timers, shortened, with every delay asked for recorded. */
function fastClock(): Clock & { delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    now: () => Date.now(),
    setTimeout: (callback, ms) => {
      delays.push(ms);
      // A request for 1,000 or 15,000 ms fires after 10 ms, and one for 5 ms after 5. From 300,000
      // ms up the timer is set an hour away, so it does not fire within a test. Assertions on
      // backoff must use the recorded delays, not the time that passed.
      return setTimeout(callback, ms >= 300_000 ? 3_600_000 : Math.min(ms, 10));
    },
    clearTimeout: (timer) => clearTimeout(timer),
  };
}

/**
 * Builds a verifier on the fast clock and returns it with its log lines and the addresses it tried
 * to fetch. When no probe is given the option is left out altogether, so the verifier's own
 * default applies.
 */
function verifier(daemon: VerifiedDaemon, reader: () => Promise<GetSettingsBatchResponse>, probe?: Probe) {
  const lines: string[] = [];
  const clock = fastClock();
  const fetched: string[] = [];
  const made = new CartridgeRegistryVerifier(daemon, { getSettings: reader }, CONTEXT, (l) => lines.push(l), {
    clock,
    // The address is noted before the refusal, so an empty `fetched` shows that no fetch was even
    // attempted.
    get: (address) => {
      fetched.push(address);
      return Promise.reject(new Error("no network in this test"));
    },
    ...(probe === undefined ? {} : { probe }),
  });
  return { verifier: made, lines, clock, fetched };
}

/**
 * Maps each cartridge id to "attachment:verdict state". String() turns a missing verdict into the
 * word null, which is why a cartridge without a registry reads "attached:null".
 */
async function states(client: DaemonControlClient): Promise<Record<string, string>> {
  const { cartridges } = await client.getInstalledCartridges();
  return Object.fromEntries(
    cartridges.map((c) => [String(c.id), `${String(c.attachment)}:${String(c.verdictState)}`]),
  );
}

describe("the cartridge registry verifier", () => {
  it("clears the verdicts of a daemon without registry cartridges, reading no setting", async () => {
    const client = await connected(localOnly);
    let reads = 0;
    const { verifier: v } = verifier(new DaemonStandIn(client), () => {
      reads++;
      return Promise.resolve(settings("full"));
    });
    const pushed: number[] = [];
    v.on("verdictsPushed", (n) => pushed.push(n));
    await v.refresh();
    // No setting was read and no push was announced: without a registry to judge, the network mode
    // does not matter.
    expect([reads, pushed]).toEqual([0, []]);
  });

  it("offline: one offline verdict per registry, nothing fetched, the cartridges held", async () => {
    const client = await connected(withRegistries);
    const {
      verifier: v,
      lines,
      fetched,
    } = verifier(new DaemonStandIn(client), () => Promise.resolve(settings("offline")));
    const pushed: number[] = [];
    v.on("verdictsPushed", (n) => pushed.push(n));
    await v.refresh();
    // Two verdicts for three registry cartridges, since a verdict belongs to the registry and is
    // shared by textpod and datapod.
    expect(pushed).toEqual([2]);
    expect(fetched).toEqual([]);
    expect(lines).toEqual([
      `registry verdict: ${ONE} → offline (policy)`,
      `registry verdict: ${TWO} → offline (policy)`,
    ]);
    expect(await states(client)).toEqual({
      textpod: "held:offline",
      datapod: "held:offline",
      docpod: "held:offline",
      imagepod: "attached:null",
    });
    // Pins the wording itself, because a comparison through the constant would pass whatever it
    // said.
    expect(OFFLINE_DETAIL).toBe("network access is disabled (offline); the registry was not checked");
  });

  it("pushes permitting verdicts with their manifests, which attach the listed cartridges", async () => {
    const client = await connected(withRegistries);
    // Only textpod is listed. datapod comes from the same verified registry but is absent here, so
    // it ends as not_listed instead of attached.
    const manifest = { cartridges: [{ id: "textpod", channel: "nightly", version: "0.1.0" }] };
    const probe: Probe = (url, _context, _get, now) =>
      Promise.resolve(
        url === ONE
          ? {
              verdict: RegistryVerdict.verified(url, now ?? 0),
              manifestText: JSON.stringify(manifest),
              charter: null,
            }
          : {
              verdict: RegistryVerdict.stated(url, "unreachable", "no answer", now ?? 0),
              manifestText: null,
              charter: null,
            },
      );
    // The resolved value stands at its default here, so the default "full" decides: probes go out.
    const { verifier: v, lines } = verifier(
      new DaemonStandIn(client),
      () => Promise.resolve(settings("offline", true)),
      probe,
    );
    await v.refresh();
    expect(lines).toEqual([
      `registry verdict: ${ONE} → verified`,
      `registry verdict: ${TWO} → unreachable: no answer`,
    ]);
    // Shows three outcomes from one pass: listed under a verified registry, unlisted under it, and
    // held because its registry could not be reached.
    expect(await states(client)).toEqual({
      textpod: "attached:verified",
      datapod: "not_listed:verified",
      docpod: "held:unreachable",
      imagepod: "attached:null",
    });
  });

  // A verdict that permits attachment needs a manifest that is a JSON object. "[1]" parses but is
  // an array, and null carries no text at all; both must fail the pass.
  it.each([
    [
      "a manifest that is not an object",
      "[1]",
      `registry verifier: '${ONE}' was admitted with a manifest that is not a JSON object`,
    ],
    [
      "no manifest text",
      null,
      "registry verifier: a 'verified' verdict permits attachment but carries no manifest bytes",
    ],
  ])("fails the pass on a permitting verdict with %s", async (_case, manifestText, failure) => {
    const client = await connected(withRegistries);
    const probe: Probe = (url, _c, _g, now) =>
      Promise.resolve({ verdict: RegistryVerdict.verified(url, now ?? 0), manifestText, charter: null });
    const { verifier: v } = verifier(
      new DaemonStandIn(client),
      () => Promise.resolve(settings("full")),
      probe,
    );
    const failed: string[] = [];
    v.on("roundFailed", (m) => failed.push(m));
    await v.refresh();
    // A failed pass arms a retry, which this clock would fire about 10 ms later. Disposing at once
    // keeps a second failure out of the list.
    v.dispose();
    expect(failed).toEqual([failure]);
  });

  // The first row has no network setting at all; in the second the resolved value is not at its
  // default, so "sometimes" is the mode that gets read and refused.
  it.each([
    [{ settings: [] }, `missing required setting ${NETWORK_SETTING_URN}`],
    [settings("sometimes"), "unsupported network access mode 'sometimes'"],
  ])("fails the pass on a network setting that cannot be read", async (response, failure) => {
    const client = await connected(withRegistries);
    const { verifier: v, lines } = verifier(new DaemonStandIn(client), () => Promise.resolve(response));
    await v.refresh();
    v.dispose();
    expect(lines.slice(0, 2)).toEqual([
      `cartridge registry verification round failed: ${failure}`,
      "retrying cartridge registry verification in 1000ms",
    ]);
  });

  it("retries failed passes after 1, 2, 4, 8 and then 15 s, and after 1 s again once a pass completed", async () => {
    const daemon = new DaemonStandIn(null);
    const { verifier: v, lines } = verifier(daemon, () => Promise.resolve(settings("offline")));
    const retries = () => lines.filter((l) => l.startsWith("retrying"));
    v.start();
    // Six are needed: the fifth is the first 15 s delay, and the sixth shows that the delay stays
    // there instead of growing.
    await eventually(() => retries().length >= 6);
    expect(
      retries()
        .slice(0, 6)
        .map((l) => Number(/in (\d+)ms/.exec(l)?.[1])),
    ).toEqual([1_000, 2_000, 4_000, 8_000, 15_000, 15_000]);
    expect(lines[0]).toBe("cartridge registry verification round failed: daemon control is not connected");
    // The pending retry picks up this client when it fires. The daemon has no registry cartridges,
    // so that pass completes without reading the setting.
    daemon.live = await connected(localOnly);
    // The next retry completes; then the retries stop.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const settled = lines.length;
    // Ten times the shortened retry delay, so a retry still armed would have added a line by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lines.length).toBe(settled);
    const before = lines.length;
    daemon.live = null;
    // The failure after a completed pass must ask for 1,000 ms again, not carry on at 15,000.
    await v.refresh();
    expect(lines.slice(before)).toContain("retrying cartridge registry verification in 1000ms");
    v.dispose();
  });

  it("runs one further pass for any number of triggers during a pass, and only on the triggers that count", async () => {
    const client = await connected(withRegistries);
    const daemon = new DaemonStandIn(client);
    let reads = 0;
    let release: () => void = () => undefined;
    const { verifier: v } = verifier(daemon, async () => {
      reads++;
      // Holds the first pass open inside its settings read. The executor runs at once, so
      // `release` is already the real one when the test sees reads reach 1.
      if (reads === 1) await new Promise<void>((resolve) => (release = resolve));
      return settings("offline");
    });
    v.start();
    await eventually(() => reads === 1);
    // Everything from here to the release arrives while the first pass is blocked, so the triggers
    // must fold into a single further pass.
    daemon.emit("ready");
    daemon.emit("daemonEvent", "DiscoveryDidChange", {});
    v.settingChanged(NETWORK_SETTING_URN);
    daemon.emit("daemonEvent", "somethingElse", {});
    v.settingChanged("media:other-setting");
    release();
    await eventually(() => reads === 2);
    // Leaves time for a third pass to show itself; without the wait, a queue of one pass per
    // trigger could go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(reads).toBe(2);
    daemon.emit("daemonEvent", "cartridgeDiscoveryDidChange", {});
    await eventually(() => reads === 3);
    v.dispose();
    // The same event that counted as a trigger earlier must start nothing once the verifier is
    // disposed.
    daemon.emit("ready");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reads).toBe(3);
  });

  // Disposal lands in the middle of a pass, with another pass already asked for.
  it("after stop, a pass under way arms no retry and begins no further pass", async () => {
    const client = await connected(withRegistries);
    let release: (value: GetSettingsBatchResponse) => void = () => undefined;
    const { verifier: v, lines } = verifier(
      new DaemonStandIn(client),
      () => new Promise((resolve) => (release = resolve)),
    );
    const pass = v.refresh();
    // Gives the pass time to reach the settings read. Before that, `release` is still the empty
    // function and calling it would leave the pass waiting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    void v.refresh();
    v.dispose();
    // An empty settings list makes the pass fail after disposal. The failure is still logged, but
    // the exact match below allows no retry line and no second failure.
    release({ settings: [] });
    await pass;
    expect(lines).toEqual([
      `cartridge registry verification round failed: missing required setting ${NETWORK_SETTING_URN}`,
    ]);
  });
});

// This suite has its own daemon because the cartridge must name the test server's origin, which is
// known only once that server has started.
describe("the verifier against a registry over real HTTPS", () => {
  let server: RegistryTestServer;
  let hung: DaemonUnderTest;
  let anchor: string;
  /** The fetch budget shortened to this, the other timers as the fast clock has them. */
  const BUDGET_MS = 400;

  beforeAll(async () => {
    server = await startRegistryTestServer();
    anchor = `${server.origin}/reg`;
    // The connection is accepted and the request read, and then nothing comes back.
    server.routes.set("/reg/charter.json", { hang: true });
    // The signature hangs too, so the probe cannot get an answer from either address.
    server.routes.set("/reg/charter.json.sig", { hang: true });
    hung = await startDaemon({
      root: `${root}/c`,
      token: TOKEN,
      installDir: installFolder(`${root}/c`, [{ name: "textpod", registryURL: anchor }]),
    });
  }, 60_000);

  afterAll(async () => {
    hung.child.kill("SIGTERM");
    await hung.exited;
    await server.close();
  });

  it("ends the real probe at the fetch budget: the registry is unreachable and its cartridge held", async () => {
    const client = await connected(hung);
    // beforeAll did not wait for this daemon's scan, so the test does; a pass run before it would
    // find no registry to check.
    await eventually(
      async () => (await client.getInstalledCartridges()).cartridges.length === 1,
      SCAN_WAIT_MS,
    );
    const lines: string[] = [];
    const clock = fastClock();
    const budgeted: Clock = {
      ...clock,
      // The fetch budget is recognised by its exact length and cut to 400 ms; any other timer goes
      // to the fast clock. Sent there as well, the budget would not be the 400 ms measured below.
      setTimeout: (callback, ms) =>
        ms === FETCH_TIMEOUT_MS ? setTimeout(callback, BUDGET_MS) : clock.setTimeout(callback, ms),
    };
    const context: RegistryProbeContext = {
      trust: contentTrust,
      charterTrust,
      brenlowAnchor: "https://brenlow.test/reg",
      registryVersion: 1,
    };
    const v = new CartridgeRegistryVerifier(
      new DaemonStandIn(client),
      { getSettings: () => Promise.resolve(settings("full")) },
      context,
      (line) => lines.push(line),
      {
        clock: budgeted,
        // The real probe over the real HTTPS client, trusting the test registry's own authority.
        get: (address, init) => httpsGet(address, { ...init, ca: server.ca }),
      },
    );
    const began = Date.now();
    await v.refresh();
    const took = Date.now() - began;
    v.dispose();
    // Proves that the request reached the server, so the unreachable verdict comes from the
    // missing answer and not from a failed connection. The query is cut off before comparing.
    expect(server.requests.map((request) => request.url.split("?")[0])).toContain("/reg/charter.json");
    // Accepts 350 to 5,400 ms: a little slack for timer rounding below, and generous room above
    // for a slow machine.
    expect(took).toBeGreaterThanOrEqual(BUDGET_MS - 50);
    expect(took).toBeLessThan(BUDGET_MS + 5_000);
    // The text names the full FETCH_TIMEOUT_MS although only 400 ms passed, because the clock
    // shortened the timer and not the constant.
    expect(lines).toEqual([
      `registry verdict: ${anchor} → unreachable: cannot reach ${anchor}/charter.json: the request was aborted: The registry took more than ${FETCH_TIMEOUT_MS} ms.`,
    ]);
    expect(await states(client)).toEqual({ textpod: "held:unreachable" });
  }, 60_000);

  // Routes and patterns are functions because the rows are built while tests are being collected,
  // before beforeAll has set the server and the anchor. The second body is a single byte over the
  // cap, the smallest that must be refused.
  it.each<[string, () => ServedRoute, (charter: string) => RegExp]>([
    [
      "a charter that redirects to plain http is not fetched over it",
      () => ({ redirect: `http://127.0.0.1:${new URL(server.origin).port}/reg/charter.json` }),
      (charter) => new RegExp(`→ http_error: ${charter} answered HTTP 302$`),
    ],
    [
      "a charter over the body cap is not read whole",
      () => ({ body: Buffer.alloc(MAX_BODY_BYTES + 1, 0x20) }),
      (charter) =>
        new RegExp(`→ unreachable: reading ${charter} failed: .* is larger than ${MAX_BODY_BYTES} bytes$`),
    ],
  ])(
    "probes through the HTTPS client: %s",
    async (_name, route, line) => {
      // Replaces the hanging charter route and does not put it back, so the fetch budget test has
      // to run before these rows.
      server.routes.set("/reg/charter.json", route());
      const client = await connected(hung);
      await eventually(async () => Object.keys(await states(client)).length === 1, SCAN_WAIT_MS);
      const lines: string[] = [];
      const v = new CartridgeRegistryVerifier(
        new DaemonStandIn(client),
        { getSettings: () => Promise.resolve(settings("full")) },
        { trust: contentTrust, charterTrust, brenlowAnchor: "https://brenlow.test/reg", registryVersion: 1 },
        (text) => lines.push(text),
        { clock: SYSTEM_CLOCK, get: (address, init) => httpsGet(address, { ...init, ca: server.ca }) },
      );
      // Runs on the system clock: under fastClock, a fetch budget below 300,000 ms would end
      // within 10 ms and could cut off the answer being checked.
      await v.refresh();
      v.dispose();
      expect(lines).toEqual([expect.stringMatching(line(`${anchor}/charter.json`))]);
      // Any verdict state will do here, as the log line has already pinned it; what matters is
      // that the cartridge stays held.
      expect(await states(client)).toMatchObject({ textpod: expect.stringMatching(/^held:/) as unknown });
    },
    60_000,
  );
});
