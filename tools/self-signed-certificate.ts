// Throw-away certificates for loopback servers of the demo and the tests, made with the openssl
// program. Each is its own issuer, so a client trusts it by that one certificate alone.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SelfSignedCertificate {
  cert: string;
  key: string;
}

/** A certificate for localhost and 127.0.0.1 under the given common name. */
export function makeSelfSignedCertificate(commonName = "127.0.0.1"): SelfSignedCertificate {
  const folder = mkdtempSync(join(tmpdir(), "cendra-cert-"));
  try {
    const key = join(folder, "key.pem");
    const cert = join(folder, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
        "-keyout", key, "-out", cert, "-days", "30", "-subj", `/CN=${commonName}`,
        "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1",
        "-addext", "basicConstraints=critical,CA:TRUE",
      ],
      { stdio: "ignore" },
    );
    return { cert: readFileSync(cert, "utf8"), key: readFileSync(key, "utf8") };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
