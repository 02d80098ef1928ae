// The order in which the caps are offered as the machine's next step: first those that take what
// its last step gives (those made for its kind before those that take anything), then the rest, digests and archives last; within each, in the family
// ranking a source's targets are offered in, the last step's media standing for the source, then
// by title. An empty machine gives nothing, so only the ranking orders its first step.
import { targetGroup } from "../../../../core/urn/targets/target-order.js";
import { mediaConformsTo, parseCapUrn } from "../../../../core/urn/reader/media-cap-urn.js";
import type { CatalogCap, EditableMachine } from "./structure-edits.js";

const ANY = "media:";

export function stepOrder(caps: readonly CatalogCap[], gives: string | null): CatalogCap[] {
  return caps
    .map((cap) => {
      const { in: accepts, out } = parseCapUrn(cap.urn);
      const group = targetGroup(gives, out);
      return {
        cap,
        opaque: group === 2 ? 1 : 0,
        // A cap that takes any media at all (a digest, the identity) fits everything, and asks for
        // nothing the machine gives: it comes after those made for it.
        fits: gives === null || !mediaConformsTo(gives, accepts) ? 2 : mediaConformsTo(ANY, accepts) ? 1 : 0,
        group,
      };
    })
    .sort(
      (a, b) =>
        a.opaque - b.opaque || a.fits - b.fits || a.group - b.group || a.cap.title.localeCompare(b.cap.title),
    )
    .map((entry) => entry.cap);
}

/** What the machine gives where a step is added: the output media of the step that makes its output. */
export function machineGives(machine: EditableMachine): string | null {
  const strand = machine.strands.at(0);
  const anchor = strand?.outputAnchors.at(0);
  const maker = strand?.steps.find((step) => step.outputs.some((output) => output.node === anchor));
  return maker === undefined ? null : parseCapUrn(maker.capUrn).out;
}
