/** The app's address that links a phone to a lift, as its QR code carries it. */
export function appLinkFor(appAddress: string, id: string): string {
  const url = new URL(appAddress);
  url.searchParams.set("lift", id);
  return url.href;
}

/** Where phones load the app from by default: this server's own address. */
export function defaultAppAddress(location: { origin: string }): string {
  return `${location.origin}/`;
}
