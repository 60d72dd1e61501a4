/*
 * Checks, with a fake App plugin, that the back button minimizes the app only when the handler
 * closed nothing, and that unsubscribing works at once.
 */
import { describe, expect, it, vi } from "vitest";
import { type BackButtonPlugin, onBackButton } from "./backButton.ts";

/** Stands in for the App plugin: the back button exists only on a phone. */
function fakeApp() {
  const listeners = new Set<() => void>();
  const app = {
    // The listener is registered during the call, but its handle arrives through a promise, as
    // with the real plugin.
    addListener: async (_eventName: string, listener: () => void) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
    minimizeApp: vi.fn(async () => {}),
  };
  const press = () => {
    for (const listener of listeners) listener();
  };
  return { app: app as unknown as BackButtonPlugin, minimizeApp: app.minimizeApp, press };
}

describe("onBackButton", () => {
  it.each([
    ["closed something", "leaves the app open", true, 0],
    ["had nothing to close", "minimizes the app", false, 1],
  ])("when the handler %s, %s", async (_case, _outcome, closed, minimized) => {
    const fake = fakeApp();
    onBackButton(() => closed, fake.app);
    await Promise.resolve();
    fake.press();
    expect(fake.minimizeApp).toHaveBeenCalledTimes(minimized);
  });

  it("stops listening once unsubscribed, even before the plugin has answered", async () => {
    const fake = fakeApp();
    const handler = vi.fn(() => true);
    onBackButton(handler, fake.app)();
    // A timer runs after the pending promise callbacks, so the handle has arrived and been removed
    // before the press.
    await new Promise((resolve) => setTimeout(resolve));
    fake.press();
    expect(handler).not.toHaveBeenCalled();
  });
});
