// A throw-away certificate for 127.0.0.1 and localhost kept in a file, and a
// loopback TLS server that unwraps connections and passes them on to a plain TCP port: put it
// in front of a test proxy to get an HTTPS proxy. Engines started by a test trust the
// certificate through NODE_EXTRA_CA_CERTS.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:tls";
import { makeSelfSignedCertificate } from "../tools/self-signed-certificate.js";

export interface TestCertificate {
  /** PEM file of the certificate, for NODE_EXTRA_CA_CERTS. */
  certFile: string;
  cert: string;
  key: string;
  remove(): void;
}

export function makeTestCertificate(commonName = "localhost"): TestCertificate {
  const { cert, key } = makeSelfSignedCertificate(commonName);
  const folder = mkdtempSync(join(tmpdir(), "cendra-cert-"));
  const certFile = join(folder, "cert.pem");
  writeFileSync(certFile, cert);
  return { certFile, cert, key, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

export interface TlsFront {
  port: number;
  /** Server names that clients sent (SNI), in order; "" when none. */
  serverNames: string[];
  close(): Promise<void>;
}

export async function startTlsFront(targetPort: number, certificate: TestCertificate): Promise<TlsFront> {
  const sockets = new Set<Socket>();
  const serverNames: string[] = [];
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("close", () => sockets.delete(socket));
  };
  const server = createServer({ cert: certificate.cert, key: certificate.key }, (client) => {
    track(client);
    serverNames.push((client as unknown as { servername?: string | false }).servername || "");
    const upstream = connect(targetPort, "127.0.0.1");
    track(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    client.once("close", () => upstream.destroy());
    upstream.once("close", () => client.destroy());
  });
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    serverNames,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
