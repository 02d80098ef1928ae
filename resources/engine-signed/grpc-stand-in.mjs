// What the daemon's process is given in place of the gRPC library. The daemon speaks gRPC to no
// one (the application reaches it over its control port, the engine over the relay socket), but
// the protocol modules it shares with them declare their service clients as they load, and the
// library itself, with the HTTP/2 and TLS stacks it loads, would hold about 7 MB of a process that
// mostly waits (the daemon at rest: 62 MB with it, 55 without). A client made from the stand-in
// refuses in one sentence. Plain JavaScript: the daemon's launcher installs it before anything
// else loads.
import { registerHooks } from "node:module";

const GRPC_LIBRARY = "@grpc/grpc-js";

/** A service client's constructor that refuses to make a client. */
export function makeGenericClientConstructor(_service, serviceName) {
  return class {
    constructor() {
      throw new Error(`The cartridge host daemon makes no gRPC clients, and none for ${serviceName}.`);
    }
  };
}

/** From here on, this module answers every import of the gRPC library in this process. */
export function standInForGrpc() {
  registerHooks({
    resolve: (specifier, context, nextResolve) =>
      specifier === GRPC_LIBRARY
        ? { url: import.meta.url, format: "module", shortCircuit: true }
        : nextResolve(specifier, context),
  });
}
