import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import { createSecureContext } from "node:tls";
import { SettingsError } from "./settings.ts";

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
  /** When the certificate stops being valid. */
  validTo: Date;
}

/**
 * Reads the certificate and key the server is to speak HTTPS with, and checks
 * that they are PEM and belong together, so a mistake stops the start with a
 * reason instead of failing each phone's handshake later.
 */
export function readTlsFiles(certPath: string, keyPath: string): TlsFiles {
  const cert = readPem(certPath, "KIVOLO_TLS_CERT");
  const key = readPem(keyPath, "KIVOLO_TLS_KEY");
  let validTo: Date;
  try {
    validTo = new Date(new X509Certificate(cert).validTo);
  } catch {
    throw new SettingsError(`KIVOLO_TLS_CERT (${certPath}) holds no PEM certificate`);
  }
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new SettingsError(
      `KIVOLO_TLS_KEY (${keyPath}) is not the private key of the certificate in KIVOLO_TLS_CERT (${certPath}): ${reason}`,
    );
  }
  return { cert, key, validTo };
}

function readPem(file: string, name: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    const reason = code === "ENOENT" ? "no such file" : code === "EACCES" ? "no permission to read it" : String(code);
    throw new SettingsError(`${name} names ${file}, which cannot be read: ${reason}`);
  }
}
