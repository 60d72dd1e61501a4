/*
 * Turns the address typed into the input into a link for one lift, and that link into a QR image.
 * Each edit sets the address state, and the link and then the image are derived from it while
 * rendering. An undefined link is the one sign of an unusable address: it hides the image and
 * switches the note to its problem text.
 */
import { generate } from "lean-qr";
import { toSvgDataURL } from "lean-qr/extras/svg";
import { useMemo, useState } from "react";
import { appLinkFor, defaultAppAddress } from "./appLink.ts";

/** A QR code a phone scans to open the app with this lift's id filled in; it saves nothing until "Save". */
export function LiftQr({ id }: { id: string }) {
  const [address, setAddress] = useState(() => defaultAppAddress(window.location));
  const link = useMemo(() => {
    // The URL constructor behind this throws on text that is no absolute URL, as while an address
    // is half typed; uncaught, that would break the render.
    try {
      return appLinkFor(address, id);
    } catch {
      return undefined;
    }
  }, [address, id]);
  const image = useMemo(() => (link === undefined ? undefined : toSvgDataURL(generate(link), { pad: 2 })), [link]);

  return (
    <section aria-labelledby="qr-title" className="qr">
      <h2 id="qr-title">Link a phone</h2>
      {image !== undefined && <img src={image} width={200} height={200} alt={`QR code of ${link}`} />}
      <p>
        A phone that scans it opens the app with this lift's id filled in, and links once “Save” is pressed:{" "}
        <a href={link}>{link}</a>
      </p>
      <label htmlFor="app-address">App address</label>
      <input
        id="app-address"
        value={address}
        aria-describedby="app-address-note"
        onChange={(event) => setAddress(event.currentTarget.value)}
      />
      <p id="app-address-note" className={link === undefined ? "problem" : "hint"}>
        {link === undefined
          ? "Not an address: such as http://192.168.1.20:8080/"
          : "Where phones reach the app: this server's address on their network."}
      </p>
    </section>
  );
}
