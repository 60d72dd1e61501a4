// @vitest-environment jsdom
import fc from "fast-check";
import { options, type VNode } from "preact";
import { act } from "preact/test-utils";
import { Component, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LIFT_FIELDS, type LiftField, textForm } from "../contract/document.ts";
import { LIFT_ID_KEY } from "../contract/storageKeys.ts";
import { composeApp } from "../src/app/compose.ts";
import { MyApp } from "../src/app/MyApp.tsx";
import { type AppState, copyDocument, createAppState, MalformedDocumentError } from "../src/lift/state.ts";
import { MyHomePage } from "../src/panel/MyHomePage.tsx";
import type { LiftSnapshot, Services } from "../src/ports.ts";
import { FakeDocumentStore } from "../testing/fakeDocumentStore.ts";
import { fakeNotifications } from "../testing/fakeNotifications.ts";
import { FakePushService } from "../testing/fakePushService.ts";
import { reportFigures, scaled } from "./scale.ts";

const SEED = 7_301;
const GENERATED = scaled(10_000, 100_000);
const POLL_MS = 1;
/** Before every so many generated documents the reference comes again, so recovery after bad ones is seen. */
const REFERENCE_EVERY = 20;
const HUGE_LENGTH = 10_000;
const LIFT_ID = "bad-documents-lift";

type Data = Record<string, unknown>;

const REFERENCE: Data = {
  floor: ["G", "1", "2", "3"],
  name: "Reference Tower",
  indcator: 2,
  lock: false,
  lockfloor: [true, true, false, true],
  lockf: [false, true, false, false],
  btkm: 100,
  token: ["", ""],
};

const MARKUP = [
  "<img src=x onerror=alert(1)>",
  '"><img src=x onerror=alert(1)>',
  "<script>alert(1)</script>",
  "<svg onload=alert(1)>",
  '<iframe src="javascript:alert(1)"></iframe>',
  "<b>bold</b>",
  "<i>x</i>",
  "<span>inner</span>",
  "</p><p>",
  "<!-- x -->",
  "&lt;b&gt;&amp;&nbsp;&#60;&#x3c;",
  "javascript:alert(1)",
  "\u202eRTL\u0000",
];

const text = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom(...MARKUP) },
  fc.string(),
  fc.tuple(fc.string(), fc.constantFrom(...MARKUP), fc.string()).map((parts) => parts.join("")),
  fc.string({ unit: "binary" }),
);
const label = fc.oneof({ weight: 3, arbitrary: text }, fc.integer(), fc.boolean());
/** Firestore can hold these too, though JSON cannot. */
const oddNumber = fc.oneof(fc.double(), fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, -0));

const validDocument = fc.nat({ max: 12 }).chain((floors) => {
  const flags = fc.array(fc.boolean(), { minLength: floors, maxLength: floors });
  return fc.record({
    floor: fc.array(label, { minLength: floors, maxLength: floors }),
    name: text,
    indcator: fc.nat({ max: Math.max(0, floors - 1) }),
    lock: fc.boolean(),
    lockfloor: flags,
    lockf: flags,
    btkm: fc.oneof(fc.constant(100), fc.nat({ max: floors })),
    token: fc.array(fc.oneof(fc.constant(""), fc.string()), { maxLength: 4 }),
  });
});

/** Per field, values a careless writer might leave there: some still pass, most do not. */
const oddValues: Record<LiftField, fc.Arbitrary<unknown>> = {
  floor: fc.oneof(text, fc.array(fc.jsonValue(), { maxLength: 6 }), fc.constant([]), fc.constant(null)),
  name: fc.oneof(fc.integer(), fc.array(text, { maxLength: 3 }), fc.constant(""), fc.constant(null)),
  indcator: fc.oneof(
    fc.integer({ min: -5, max: -1 }),
    fc.integer({ min: 13 }),
    fc.constantFrom(Number.MAX_SAFE_INTEGER, 2 ** 60, "2", true),
    oddNumber,
  ),
  lock: fc.constantFrom("true", "false", 0, 1, null, [], {}),
  lockfloor: fc.oneof(fc.array(fc.boolean(), { maxLength: 2 }), fc.array(fc.jsonValue(), { maxLength: 6 }), text),
  lockf: fc.oneof(fc.array(fc.boolean(), { maxLength: 2 }), fc.array(fc.jsonValue(), { maxLength: 6 }), text),
  btkm: fc.oneof(fc.integer(), fc.constantFrom("100", 100.5, null), oddNumber),
  token: fc.oneof(fc.jsonValue(), fc.array(fc.jsonValue(), { maxLength: 6 })),
};

const MISSING = Symbol("missing");
const breakage = (field: LiftField) =>
  fc.oneof(fc.constant(MISSING), oddValues[field], fc.jsonValue()).map((value) => [field, value] as const);

/** A sound document with one or two fields gone or replaced, which runs the copy further than a random one. */
const nearlyValid = fc
  .tuple(
    validDocument,
    fc
      .uniqueArray(fc.constantFrom(...LIFT_FIELDS), { minLength: 1, maxLength: 2 })
      .chain((fields) => fc.tuple(...fields.map(breakage))),
  )
  .map(([document, broken]) => {
    const data: Data = { ...document };
    for (const [field, value] of broken) {
      if (value === MISSING) delete data[field];
      else data[field] = value;
    }
    return data;
  });

const fullyRandom = fc.oneof(fc.dictionary(fc.constantFrom(...LIFT_FIELDS, "extra"), fc.jsonValue()), fc.object());

const found = (data: Data): LiftSnapshot => ({ exists: true, fromCache: false, data });
const ABSENT: LiftSnapshot = { exists: false, fromCache: false, data: undefined };

const generatedSnapshot = fc.oneof(
  { weight: 12, arbitrary: nearlyValid.map(found) },
  { weight: 4, arbitrary: fullyRandom.map(found) },
  { weight: 3, arbitrary: validDocument.map(found) },
  { weight: 1, arbitrary: fc.constant(ABSENT) },
);

/** A huge list that is shown, one copied just before the copy stops, and huge lists the screen does not show. */
const HUGE_DOCUMENTS: Data[] = (() => {
  const floors = Array.from({ length: HUGE_LENGTH }, (_, position) => MARKUP[position % MARKUP.length]);
  const flags = floors.map((_, position) => position % 2 === 0);
  return [
    { ...REFERENCE, floor: floors, lockfloor: flags, lockf: flags, indcator: HUGE_LENGTH - 1, name: "Huge" },
    { ...REFERENCE, floor: floors, name: { ...REFERENCE } },
    { ...REFERENCE, token: Array.from({ length: 10 * HUGE_LENGTH }, String), lockf: flags, lockfloor: flags },
  ];
})();

/** The generated documents, the reference before the first and after every few, and the huge ones spread out. */
function buildFeed(): LiftSnapshot[] {
  const generated = fc.sample(generatedSnapshot, { numRuns: GENERATED, seed: SEED });
  const hugeEvery = Math.floor(generated.length / (HUGE_DOCUMENTS.length + 1));
  HUGE_DOCUMENTS.forEach((data, index) => {
    generated.splice((index + 1) * hugeEvery, 0, found(data));
  });
  const feed: LiftSnapshot[] = [];
  generated.forEach((snapshot, index) => {
    if (index % REFERENCE_EVERY === 0) feed.push(found(REFERENCE));
    feed.push(snapshot);
  });
  feed.push(found(REFERENCE));
  return feed;
}

/** The app's rule for a document it copies whole: list, text, integer, boolean, list, list, integer. */
function accepted(data: Data): boolean {
  return (
    Array.isArray(data.floor) &&
    typeof data.name === "string" &&
    Number.isInteger(data.indcator) &&
    typeof data.lock === "boolean" &&
    Array.isArray(data.lockfloor) &&
    Array.isArray(data.lockf) &&
    Number.isInteger(data.btkm)
  );
}

/** Hands out the next document of the feed on each fetch; the watch signals once, as on connecting. */
function feedStore(feed: readonly LiftSnapshot[]) {
  let fetched = 0;
  return new FakeDocumentStore({
    read: () => {
      const snapshot = feed[fetched];
      fetched += 1;
      if (snapshot === undefined) throw new Error("the feed is used up");
      return snapshot;
    },
    signalsOnWatch: true,
  });
}
const noNotifications = fakeNotifications();

/** What the home screen must show for the last document it copied whole. */
interface Shown {
  welcome: string;
  /** None while the lift is gone: its screen stands in place of the panel. */
  indicator: string | undefined;
  labels: string[];
}
const shownFor = (data: Data): Shown => {
  const floors = data.floor as unknown[];
  return {
    welcome: `Welcome\n${data.name as string}\nTo Kivolo`,
    indicator: textForm(floors[data.indcator as number]),
    labels: floors.map(textForm),
  };
};

/**
 * A read that finds no document: the screen says the lift is gone, under the welcome text as the state has it,
 * or "This lift" when the state has no name to keep.
 */
const shownGone = (state: AppState): Shown => ({
  welcome: `Welcome\n${state.liftName === "" ? "This lift" : state.liftName}\nTo Kivolo`,
  indicator: undefined,
  labels: [],
});

/** Past every microtask: the fetch a timer started has then been applied. Not faked, unlike setTimeout. */
const macrotask = () => new Promise((resolve) => setImmediate(resolve));

/** Reads the home screen the loop checks after every fetch. */
function homeReader(container: HTMLElement) {
  const main = container.querySelector("main.home");
  if (main === null) throw new Error("the home screen is not shown");
  return () => ({
    // A screen that the renderer dropped, or that navigated away, is no longer in the document.
    shown: main.isConnected,
    welcome: main.querySelector(".welcome")?.textContent,
    indicator: main.querySelector(".indicator")?.textContent,
    calls: Array.from(main.querySelectorAll(".floor-call"), (call) => call.textContent),
    rows: Array.from(main.querySelectorAll(".switch-row > span"), (title) => title.textContent),
  });
}

const sameTexts = (texts: (string | null | undefined)[], wanted: string[]) =>
  texts.length === wanted.length && texts.every((text, index) => text === wanted[index]);

/** Every element the renderer made, through the document's own factories: one parsed from text is not here. */
const rendered = new WeakSet<Element>();

/** Notes each element the document's factories make from now on; returns the undo. */
function noteRenderedElements(): () => void {
  const { createElement, createElementNS } = document;
  document.createElement = function (this: Document, ...args: Parameters<Document["createElement"]>) {
    const element = createElement.apply(this, args);
    rendered.add(element);
    return element;
  } as Document["createElement"];
  document.createElementNS = function (this: Document, ...args: [string | null, string]) {
    const element = createElementNS.apply(this, args);
    rendered.add(element);
    return element;
  } as Document["createElementNS"];
  return () => Object.assign(document, { createElement, createElementNS });
}

/** Catches what a render throws, as a root's error callbacks would. */
class FaultCatcher extends Component<{ children: ReactNode; onFault: (error: unknown) => void }> {
  override componentDidCatch(error: unknown) {
    this.props.onFault(error);
  }
  override render() {
    return this.props.children;
  }
}

/** Counts the renders of the home screen; returns the undo. */
function countHomeRenders(onRender: () => void): () => void {
  const { diffed } = options;
  options.diffed = (vnode: VNode) => {
    if (vnode.type === (MyHomePage as unknown)) onRender();
    diffed?.(vnode);
  };
  return () => {
    options.diffed = diffed;
  };
}

/**
 * Every element or attribute that appears after the first screen: an element the renderer did not make,
 * an event handler attribute or a foreign image source would be document text turned into markup.
 */
function foreignMarkup(records: MutationRecord[]): string[] {
  const found: string[] = [];
  const inspect = (element: Element) => {
    if (!rendered.has(element)) found.push(`<${element.localName}>`);
    for (const attribute of element.attributes) {
      if (/^on/i.test(attribute.name)) found.push(`${element.localName}[${attribute.name}]`);
    }
  };
  for (const record of records) {
    if (record.type === "attributes" && record.target instanceof Element) {
      const name = record.attributeName ?? "";
      const value = record.target.getAttribute(name) ?? "";
      if (/^on/i.test(name) || (name === "src" && !/^images\/(on|off)\.png$/.test(value))) {
        found.push(`${record.target.localName}[${name}=${value}]`);
      }
    }
    for (const node of record.addedNodes) {
      if (!(node instanceof Element)) continue;
      inspect(node);
      for (const inner of node.querySelectorAll("*")) inspect(inner);
    }
  }
  return found;
}

describe("bad lift documents fed to the home screen", () => {
  const uncaught: unknown[] = [];
  const onRejection = (reason: unknown) => uncaught.push(reason);
  const onWindowError = (event: ErrorEvent) => uncaught.push(event.error ?? event.message);

  beforeAll(() => {
    process.on("unhandledRejection", onRejection);
    window.addEventListener("error", onWindowError);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"] });
    // jsdom lays nothing out: texts are fitted to boxes of no size, and nothing is ever resized.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    // With no layout its computed styles say nothing, and each costs a bidi pass over the texts of
    // every dir="auto" span (its selector engine rebuilds the Unicode tables per call): minutes here.
    const unlaid = { lineHeight: "normal", fontSize: "16px", paddingLeft: "0px", paddingRight: "0px" };
    const padding = { paddingTop: "0px", paddingBottom: "0px" };
    const noCustomProperties = { getPropertyValue: () => "" };
    vi.spyOn(window, "getComputedStyle").mockReturnValue({
      ...unlaid,
      ...padding,
      ...noCustomProperties,
    } as unknown as CSSStyleDeclaration);
  });
  afterAll(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    window.removeEventListener("error", onWindowError);
    process.off("unhandledRejection", onRejection);
  });

  it("shows each sound one as text, survives the rest, and keeps fetching", async () => {
    const feed = buildFeed();
    const store = feedStore(feed);
    const platform: Services = {
      documents: store,
      push: new FakePushService(),
      preferences: { get: async (key) => (key === LIFT_ID_KEY ? LIFT_ID : null), set: async () => {} },
      notifications: noNotifications,
    };
    const screenFaults: unknown[] = [];
    const otherErrors: unknown[] = [];
    let reported = 0;
    vi.spyOn(console, "error").mockImplementation((error: unknown) => {
      if (error instanceof MalformedDocumentError) reported += 1;
      else otherErrors.push(error);
    });

    const container = document.createElement("div");
    document.body.append(container);
    const root: Root = createRoot(container);
    const stopNoting = noteRenderedElements();
    let commits = 0;
    const stopCounting = countHomeRenders(() => (commits += 1));
    await act(async () => {
      root.render(
        <FaultCatcher onFault={(error) => screenFaults.push(error)}>
          <MyApp app={composeApp(platform, POLL_MS, "browser")} />
        </FaultCatcher>,
      );
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(store.reads).toHaveLength(1);

    const readHome = homeReader(container);
    /** Compared by hand first: ten thousand rounds of expect() would cost more than the screen. */
    const expectShows = (shown: Shown, fetch: number) => {
      const now = readHome();
      const same =
        now.shown &&
        now.welcome === shown.welcome &&
        now.indicator === shown.indicator &&
        sameTexts(now.calls, shown.labels) &&
        sameTexts(now.rows, shown.labels);
      if (same) return;
      const { welcome, indicator, labels } = shown;
      expect(now, `after fetch ${fetch}`).toEqual({ shown: true, welcome, indicator, calls: labels, rows: labels });
    };
    let lastShown = shownFor(REFERENCE);
    // The state as the screen holds it, malformed documents copied as far as their first bad field.
    const held = createAppState();
    copyDocument(held, REFERENCE);
    const mutations: MutationRecord[] = [];
    const observer = new MutationObserver((records) => mutations.push(...records));
    observer.observe(container, { childList: true, subtree: true, attributes: true });

    const markup: string[] = [];
    let malformed = 0;
    let absent = 0;
    for (let fetch = 1; fetch <= feed.length; fetch += 1) {
      const snapshot = feed[fetch - 1];
      if (snapshot?.data !== undefined) {
        try {
          copyDocument(held, snapshot.data);
        } catch (error) {
          if (!(error instanceof MalformedDocumentError)) throw error;
        }
      }
      // A missing document is a missed fetch, and the screen says the lift is gone; the next sound one brings the panel back.
      if (snapshot?.data === undefined) {
        absent += 1;
        lastShown = shownGone(held);
      } else if (accepted(snapshot.data)) lastShown = shownFor(snapshot.data);
      else malformed += 1;
      expectShows(lastShown, fetch);
      mutations.push(...observer.takeRecords());
      markup.push(...foreignMarkup(mutations.splice(0)));
      if (markup.length > 0) expect(markup, `markup after fetch ${fetch}`).toEqual([]);
      if (fetch === feed.length) break;
      await act(async () => {
        vi.advanceTimersByTime(POLL_MS);
        await macrotask();
      });
      if (store.reads.length !== fetch + 1) expect(store.reads.length, "one fetch per pace").toBe(fetch + 1);
    }
    observer.disconnect();
    // Give rejections and errors of the last turn their chance to surface.
    await macrotask();

    expect(readHome()).toMatchObject({ shown: true, welcome: "Welcome\nReference Tower\nTo Kivolo", indicator: "2" });
    expect(container.querySelector("img.status")?.getAttribute("src")).toBe("images/on.png");
    expect({ screenFaults, otherErrors, uncaught }).toEqual({ screenFaults: [], otherErrors: [], uncaught: [] });
    expect(reported).toBeGreaterThan(0);
    reportFigures("bad documents", {
      tried: feed.length,
      generated: GENERATED,
      malformed,
      absent,
      sound: feed.length - malformed - absent,
      huge: HUGE_DOCUMENTS.length,
      rendered: commits,
      reported,
      crashes: screenFaults.length + otherErrors.length + uncaught.length,
      markup: markup.length,
      seed: SEED,
    });
    await act(() => root.unmount());
    stopCounting();
    stopNoting();
    container.remove();
  });
});
