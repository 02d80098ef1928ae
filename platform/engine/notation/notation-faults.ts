// Tells the notation's own errors (syntax and abstraction, with their codes and texts) apart from
// faults of the engine, which must not be reported as a fault of the notation.
import { MachineAbstractionError, MachineSyntaxError } from "../../../core/urn/machine/notation-errors.js";

export type NotationError = MachineSyntaxError | MachineAbstractionError;

export function notationFault(error: unknown): NotationError | undefined {
  return error instanceof MachineSyntaxError || error instanceof MachineAbstractionError ? error : undefined;
}
