// A one-shot client of the daemon's relay for tests: it connects, asks for the list once and reads
// the answer line with the engine's own reader, so a test sees what the engine would be told.
import net from "node:net";
import { readRelayListing, RelayListingError, type ListedCartridge } from "../relay-listing.js";
import { asError } from "../../../core/error-message.js";

/** A relay that has not answered its list by then counts as unreachable. */
const RELAY_LIST_TIMEOUT_MS = 5_000;
/** The longest answer line read. */
const MAX_LINE_BYTES = 4 * 1024 * 1024;

/** Connects to the relay socket and asks what it relays. */
export function listRelayed(
  socketPath: string,
  timeoutMs = RELAY_LIST_TIMEOUT_MS,
): Promise<ListedCartridge[]> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    let buffered = "";
    const fail = (error: Error): void => {
      socket.destroy();
      reject(error);
    };
    socket.setTimeout(timeoutMs, () =>
      fail(new Error(`The relay ${socketPath} did not answer within ${timeoutMs} ms.`)),
    );
    socket.once("error", fail);
    socket.once("connect", () => socket.write(`${JSON.stringify({ op: "list" })}\n`));
    socket.setEncoding("utf8").on("data", (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf("\n");
      if (end < 0) {
        if (buffered.length > MAX_LINE_BYTES) fail(new RelayListingError("The relay's list is too long."));
        return;
      }
      socket.end();
      try {
        resolve(readRelayListing(buffered.slice(0, end)));
      } catch (error) {
        reject(asError(error));
      }
    });
    socket.once("end", () => fail(new Error(`The relay ${socketPath} closed before it answered.`)));
  });
}
