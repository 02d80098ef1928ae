// The display label of a setting's allowed value: the words the status bar and the settings rows
// show for the network modes, the out-of-memory watchdog sensitivities and the interface densities.
// Any other value is shown as written.

const NETWORK_LABELS: Readonly<Record<string, string>> = {
  offline: "Offline",
  no_telemetry: "No telemetry",
  full: "Online",
};

const WATCHDOG_LABELS: Readonly<Record<string, string>> = {
  sensitive: "Sensitive",
  balanced: "Balanced",
  permissive: "Permissive",
  lenient: "Lenient",
  lax: "Lax",
};

const DENSITY_LABELS: Readonly<Record<string, string>> = {
  comfortable: "Comfortable",
  regular: "Regular",
  compact: "Compact",
  miniature: "Miniature",
};

const TABLES = [NETWORK_LABELS, WATCHDOG_LABELS, DENSITY_LABELS];

/** The label of `value` in the first table that knows it, else the value itself. */
export function optionLabel(value: string): string {
  for (const table of TABLES) if (Object.hasOwn(table, value)) return table[value];
  return value;
}
