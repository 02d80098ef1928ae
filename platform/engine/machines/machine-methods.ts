// The machine catalogue's methods of the cap service: validate a notation (stores nothing), list,
// get, the pinned machines, pin and rename.
import type {
  GetMachineRequest,
  GetMachineResponse,
  GetPinnedMachinesResponse,
  ListMachinesRequest,
  ListMachinesResponse,
  RenameMachineRequest,
  RenameMachineResponse,
  SetMachinePinnedRequest,
  SetMachinePinnedResponse,
  ValidateMachineNotationRequest,
  ValidateMachineNotationResponse,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { EngineLog } from "../../../core/node/engine-log.js";
import type { CapRegistry } from "../notation/cap-registry.js";
import { notationFault } from "../notation/notation-faults.js";
import { resolveNotation } from "../notation/notation-resolver.js";
import { invalidArgument, notFound } from "../request-errors.js";
import { type CallCounters, unary } from "../service-calls.js";
import { codenameFault, unstoredMachine } from "./machine-record.js";
import type { MachineStore } from "./machine-store.js";

/** The page size of a list request that sets none (or 0). */
export const DEFAULT_MACHINE_PAGE = 500;

/**
 * Only validation awaits `registry`; the stored-machine methods go straight to `store`, so they
 * answer even while the registry is still loading or has failed to load.
 */
export interface MachineMethodParts {
  registry: () => Promise<CapRegistry>;
  store: MachineStore;
  counters: CallCounters;
  log: EngineLog;
}

/**
 * Refuses a negative value and passes undefined and 0 through unchanged, so each caller decides
 * what those two mean: -1 throws, naming the field.
 */
function readPage(field: string, value: number | undefined): number | undefined {
  if (value !== undefined && value < 0) throw invalidArgument(`${field} must not be negative; got ${value}.`);
  return value;
}

export function machineMethods(parts: MachineMethodParts) {
  const { store, counters, log } = parts;
  return {
    validateMachineNotation: unary(
      "ValidateMachineNotation",
      counters,
      log,
      async (request: ValidateMachineNotationRequest): Promise<ValidateMachineNotationResponse> => {
        // Blank notation is answered before the registry is awaited, as an ordinary invalid result
        // and not as a failed call.
        if (request.notation.trim() === "") {
          return { valid: false, errors: ["machine notation is empty"], machine: undefined };
        }
        // Awaited outside the `try`, so a registry that failed to load fails the call and can't be
        // taken for a fault in the caller's notation.
        const registry = await parts.registry();
        try {
          return {
            valid: true,
            errors: [],
            machine: unstoredMachine(resolveNotation(request.notation, registry)),
          };
        } catch (error) {
          // An error that `notationFault` does not recognise gives undefined and is thrown on;
          // only a recognised one becomes `valid: false` with its message.
          const fault = notationFault(error);
          if (fault === undefined) throw error;
          return { valid: false, errors: [fault.message], machine: undefined };
        }
      },
    ),
    listMachines: unary(
      "ListMachines",
      counters,
      log,
      (request: ListMachinesRequest): ListMachinesResponse => {
        // `||` turns both an unset limit and 0 into 500, while a limit of 20 stays 20. The offset
        // below uses `??`, since 0 is a real offset there: the newest machine.
        const limit = readPage("limit", request.limit) || DEFAULT_MACHINE_PAGE;
        const offset = readPage("offset", request.offset) ?? 0;
        return { machines: store.list(limit, offset) };
      },
    ),
    getMachine: unary("GetMachine", counters, log, (request: GetMachineRequest): GetMachineResponse => {
      // Reading reports a blank or unknown id as a failed call, unlike pin and rename, which
      // answer with `success: false` and a message.
      if (request.id === "") throw invalidArgument("id must name a stored machine.");
      const machine = store.get(request.id);
      if (machine === undefined) throw notFound(`No machine ${request.id} is stored.`);
      return { machine };
    }),
    getPinnedMachines: unary("GetPinnedMachines", counters, log, (): GetPinnedMachinesResponse => ({
      machines: store.pinned(),
    })),
    setMachinePinned: unary(
      "SetMachinePinned",
      counters,
      log,
      (request: SetMachinePinnedRequest): SetMachinePinnedResponse => {
        if (request.machine_id === "")
          return { success: false, error_message: "machine_id must name a stored machine." };
        // Checked whatever `is_pinned` says, so an unpin request that carries an order of -1 is
        // refused too.
        if (request.pin_order !== undefined && request.pin_order < 0) {
          return {
            success: false,
            error_message: `pin_order must not be negative; got ${request.pin_order}.`,
          };
        }
        // The order is handed on only when pinning. A pin without one reaches the store as
        // undefined, which places the machine after those already pinned. False means that no row
        // had this id.
        if (
          !store.setPinned(
            request.machine_id,
            request.is_pinned,
            request.is_pinned ? request.pin_order : undefined,
          )
        ) {
          return { success: false, error_message: `No machine ${request.machine_id} is stored.` };
        }
        return { success: true };
      },
    ),
    renameMachine: unary(
      "RenameMachine",
      counters,
      log,
      (request: RenameMachineRequest): RenameMachineResponse => {
        if (request.machine_id === "")
          return { success: false, error_message: "machine_id must name a stored machine." };
        // Trimmed first because `codenameFault` expects a trimmed name, and the same trimmed text
        // is then stored: "  Weekly  " is checked and kept as "Weekly", and a name of spaces
        // counts as blank.
        const name = request.new_codename.trim();
        const fault = codenameFault(name);
        if (fault !== undefined) return { success: false, error_message: fault };
        if (!store.rename(request.machine_id, name)) {
          return { success: false, error_message: `No machine ${request.machine_id} is stored.` };
        }
        return { success: true };
      },
    ),
  };
}
