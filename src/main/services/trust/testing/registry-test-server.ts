// Test support: a local HTTPS registry on 127.0.0.1 and a port of the system's choosing, with a
// certificate made at set-up by openssl in a temporary folder. Each path answers its route: a body
// with a status, a redirect, a hang, or a body cut off mid-way; every request is logged.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type ServedRoute =
  | { readonly status?: number; readonly body: string | Uint8Array }
  | { readonly redirect: string }
  | { readonly hang: true }
  | { readonly breakOff: string };

export interface RegistryTestServer {
  readonly origin: string;
  // The server's certificate, for a client to trust as its authority.
  readonly ca: string;
  readonly routes: Map<string, ServedRoute>;
  readonly requests: { readonly url: string; readonly accept: string | undefined }[];
  close(): Promise<void>;
}

function makeCertificate(): { key: string; cert: string } {
  const folder = mkdtempSync(join(tmpdir(), "corvane-registry-cert-"));
  try {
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
        "2",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
        "-keyout",
        join(folder, "key.pem"),
        "-out",
        join(folder, "cert.pem"),
      ],
      { stdio: "pipe" },
    );
    return {
      key: readFileSync(join(folder, "key.pem"), "utf8"),
      cert: readFileSync(join(folder, "cert.pem"), "utf8"),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function startRegistryTestServer(): Promise<RegistryTestServer> {
  const { key, cert } = makeCertificate();
  const routes = new Map<string, ServedRoute>();
  const requests: { url: string; accept: string | undefined }[] = [];
  const server: Server = createServer({ key, cert }, (req, res) => {
    const url = req.url ?? "/";
    requests.push({ url, accept: req.headers.accept });
    const route = routes.get(url.split("?")[0]);
    if (route === undefined) {
      res.writeHead(404).end("not found");
    } else if ("redirect" in route) {
      res.writeHead(302, { location: route.redirect }).end();
    } else if ("hang" in route) {
      // Never answers; the client's budget has to end it.
    } else if ("breakOff" in route) {
      res.writeHead(200, { "content-length": String(route.breakOff.length * 2) });
      res.write(route.breakOff, () => res.socket?.destroy());
    } else {
      res.writeHead(route.status ?? 200).end(route.body);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    ca: cert,
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
