/*
 * Shows a QR code for one lift, and a field for the address its link starts from. That address is
 * worked out on each render by appAddressFrom from the public address fetched out of the server's
 * config, the text kept for this tab, and the page's own location. Address leads to link and link
 * to image, both memoised, and a step that yields nothing leaves its part of the section out.
 * Typing updates component state and sessionStorage together, so the text survives a remount
 * within the tab.
 */
import { generate } from "lean-qr";
import { toSvgDataURL } from "lean-qr/extras/svg";
import { useEffect, useMemo, useState } from "react";
import { PATHS } from "../../../contract/wire.ts";
import { t } from "../../texts/console/texts.ts";
import { APP_ADDRESS_KEY, appAddressFrom, appLinkFor, isLoopbackHost, readPublicUrl } from "../models/appLink.ts";
import "./LiftQr.css";

/** The server's public address for phones, once /config.json has told it; undefined while unknown or unset. */
function usePublicUrl(): { known: boolean; publicUrl: string | undefined } {
  const [answer, setAnswer] = useState<{ known: boolean; publicUrl: string | undefined }>({
    known: false,
    publicUrl: undefined,
  });
  useEffect(() => {
    // The fetch is not aborted on unmount; this flag, cleared in the cleanup, keeps a late reply
    // from setting state.
    let live = true;
    // A response that is not ok, a network failure and a body that is not JSON all still set known
    // to true, so the page stops waiting even when no address was learnt.
    fetch(PATHS.config)
      .then((response) => (response.ok ? response.json() : undefined))
      .then(
        (reply: unknown) => live && setAnswer({ known: true, publicUrl: readPublicUrl(reply) }),
        () => live && setAnswer({ known: true, publicUrl: undefined }),
      );
    return () => {
      live = false;
    };
  }, []);
  return answer;
}

/** What an app address looks like, in the field and in the note on a bad one. */
const EXAMPLE_ADDRESS = "http://192.168.1.20:8080/";

/**
 * A QR code a phone scans to open the app with this lift's id filled in, and its join code when
 * it has one; it saves nothing until "Save".
 */
export function LiftQr({ id, joinCode }: { id: string; joinCode: string | undefined }) {
  const { known, publicUrl } = usePublicUrl();
  // null means the tab has kept nothing yet; a field the user cleared is kept as an empty string
  // instead.
  const [typed, setTyped] = useState<string | null>(() => sessionStorage.getItem(APP_ADDRESS_KEY));
  const address = appAddressFrom({ publicUrl, kept: typed, location: window.location }) ?? "";
  const link = useMemo(() => {
    // This runs during render and on each keystroke, so half-typed addresses are normal here. A
    // throw becomes undefined, which hides the code and turns the note below the field into the
    // "Not an address" text.
    try {
      return address === "" ? undefined : appLinkFor(address, id, joinCode);
    } catch {
      return undefined;
    }
  }, [address, id, joinCode]);
  const image = useMemo(() => (link === undefined ? undefined : toSvgDataURL(generate(link), { pad: 2 })), [link]);
  // Waits for known, so that the warning does not flash up while the config is still being read.
  const unreachable = known && address === "" && isLoopbackHost(window.location.hostname);
  const type = (value: string) => {
    setTyped(value);
    sessionStorage.setItem(APP_ADDRESS_KEY, value);
  };

  return (
    <section aria-labelledby="qr-title" className="qr">
      <h2 id="qr-title">{t("Link a phone")}</h2>
      {unreachable && (
        <p className="problem" role="alert">
          {t(
            "This console was opened at {origin}, which no phone can reach. Enter the address phones open the app at below, or set KIVOLO_PUBLIC_URL on the server.",
            { origin: window.location.origin },
          )}
        </p>
      )}
      {image !== undefined && link !== undefined && (
        <img src={image} width={200} height={200} alt={t("QR code of {link}", { link })} />
      )}
      {link !== undefined && (
        <p>
          {t("A phone that scans it opens the app with this lift's id filled in, and links once “Save” is pressed:")}{" "}
          <a href={link} dir="ltr">
            {link}
          </a>
        </p>
      )}
      <label htmlFor="app-address">{t("App address")}</label>
      <input
        id="app-address"
        value={address}
        dir="ltr"
        inputMode="url"
        placeholder={EXAMPLE_ADDRESS}
        aria-describedby="app-address-note"
        onChange={(event) => type(event.currentTarget.value)}
      />
      <p id="app-address-note" className={link === undefined && address !== "" ? "problem" : "hint"}>
        {link === undefined && address !== ""
          ? t("Not an address: such as {example}", { example: EXAMPLE_ADDRESS })
          : t("Where phones reach the app: this server's address on their network. Kept for this tab.")}
      </p>
    </section>
  );
}
