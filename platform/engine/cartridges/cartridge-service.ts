// The cartridge service: the loaded cartridges with their attachment states and runtime figures,
// and the cartridge channel, whose streams the engine's channel end serves.
import type {
  CartridgeAttachmentStatesSnapshot,
  CartridgeServiceServer,
} from "../../../core/protocol/generated/corv_engine/v1/cartridge.js";
import type { EngineLog } from "../../../core/node/engine-log.js";
import { type CallCounters, unary } from "../service-calls.js";
import type { CartridgeChannel } from "./cartridge-channel.js";

export interface CartridgeServiceParts {
  channel: CartridgeChannel;
  /** The whole current set of states. */
  snapshot(): CartridgeAttachmentStatesSnapshot;
  /** Whether a cartridge is listed to people: the test cartridge only when its caps are offered. */
  listed(name: string): boolean;
  counters: CallCounters;
  log: EngineLog;
}

export function cartridgeService(parts: CartridgeServiceParts): CartridgeServiceServer {
  return {
    cartridgeChannel: (call) => parts.channel.handle(call),
    listLoadedCartridges: unary("ListLoadedCartridges", parts.counters, parts.log, () => {
      const snapshot = parts.snapshot();
      return {
        cartridges: snapshot.states.filter((state) => parts.listed(state.id)),
        snapshot_unix_seconds: snapshot.snapshot_unix_seconds,
      };
    }),
  };
}
