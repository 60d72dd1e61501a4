/**
 * The Android app's version, from package.json's: versionName is the version itself, versionCode packs
 * major.minor.patch into major * 10000 + minor * 100 + patch, so that every later release has a larger code
 * (stores refuse an update whose code is not larger). Minor and patch therefore stay below 100.
 */
export interface AndroidVersion {
  code: number;
  name: string;
}

/** Google Play's largest versionCode. */
const MAX_VERSION_CODE = 2_100_000_000;
const SEMVER = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

export function androidVersion(version: string): AndroidVersion {
  const match = SEMVER.exec(version);
  if (match === null) {
    throw new Error(
      `package.json's version must be major.minor.patch (such as 1.4.2) for the Android app, not "${version}"`,
    );
  }
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) {
    throw new Error(`package.json's version ${version}: minor and patch must be 99 at most, so that versionCode grows`);
  }
  const code = major * 10_000 + minor * 100 + patch;
  if (code < 1 || code > MAX_VERSION_CODE) {
    throw new Error(`package.json's version ${version} gives versionCode ${code}, outside 1 to ${MAX_VERSION_CODE}`);
  }
  return { code, name: version };
}
