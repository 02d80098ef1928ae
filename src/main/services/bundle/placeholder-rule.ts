// The placeholder rule of a build identity: no text anywhere in the parsed file may keep a template
// marker ("$(", "${", "<" or ">") that the staging of the bundle should have filled in.

const MARKERS = ["$(", "${", "<", ">"];

export function assertNoPlaceholders(value: unknown, pathName: string): void {
  if (typeof value === "string") {
    if (MARKERS.some((marker) => value.includes(marker))) {
      throw new Error(`Unresolved placeholder at ${pathName}: ${value}`);
    }
  } else if (Array.isArray(value)) {
    value.forEach((item, index) => assertNoPlaceholders(item, `${pathName}[${index}]`));
  } else if (value !== null && typeof value === "object") {
    for (const [key, member] of Object.entries(value)) assertNoPlaceholders(member, `${pathName}.${key}`);
  }
}
