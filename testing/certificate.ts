import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  /** The certificate in PEM, for a client to trust. */
  cert: string;
}

/** A self-signed certificate for `hostName` (and 127.0.0.1), made by Debian's openssl into `dir`. */
export function makeCertificate(dir: string, hostName: string, days = 2): TestCertificate {
  const certFile = path.join(dir, `${hostName}.crt`);
  const keyFile = path.join(dir, `${hostName}.key`);
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      String(days),
      "-subj",
      `/CN=${hostName}`,
      "-addext",
      `subjectAltName=DNS:${hostName},IP:127.0.0.1`,
      "-keyout",
      keyFile,
      "-out",
      certFile,
    ],
    { stdio: "pipe" },
  );
  return { certFile, keyFile, cert: fs.readFileSync(certFile, "utf8") };
}
