// The argument values a run request binds, or a running run is handed, checked against the rules of
// the caps they reach before any run is recorded or changed: the first value that breaks a rule is
// told in one sentence naming the step, the argument and the rule.
import type {
  ArgumentValueBinding,
  MachinePlanMessage,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { brokenRule } from "../caps/argument-rules.js";
import type { CapRegistry } from "../notation/cap-registry.js";

/** Why the bindings cannot run over `plans`; none when every bound value keeps its argument's rules. */
export function argumentValueFault(
  plans: readonly MachinePlanMessage[],
  bindings: readonly ArgumentValueBinding[],
  registry: Pick<CapRegistry, "cap">,
): string | undefined {
  for (const plan of plans) {
    for (const node of plan.nodes) {
      const step = node.step;
      const cap = step === undefined ? undefined : registry.cap(step.cap_urn);
      if (step === undefined || cap === undefined) continue;
      for (const binding of bindings) {
        if (binding.token_id !== step.token_id) continue;
        const arg = cap.args.find((candidate) => candidate.media_urn === binding.media_urn);
        if (arg === undefined || arg.is_main_input) continue;
        const broken = brokenRule(arg, Buffer.from(binding.value).toString("utf8"));
        if (broken !== undefined)
          return `The argument ${arg.name} of the step ${step.token_id} (${cap.title}) ${broken}.`;
      }
    }
  }
  return undefined;
}
