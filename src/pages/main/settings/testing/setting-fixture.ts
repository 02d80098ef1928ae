// A settings definition as the main process sends it to a page, for the settings tests to vary.

export const CAP = 'cap:in="media:text";op=summarize;out="media:text"';

/** A definition as the main process sends it, with every optional field present. */
export function sentDefinition(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    urn: "media:summary-temperature;model;policy;user;app",
    display_name: "Summary temperature",
    description: "How freely a model words its summaries.",
    help_text: "",
    data_type: 2,
    ui_type: 2,
    min_value: 0,
    max_value: 2,
    min_length: 1,
    max_length: 8,
    validation_pattern: "^[0-9.]+$",
    default_value: "0.7",
    resolved_value: {
      urn: "media:summary-temperature;model;policy;user;app",
      value: "0.9",
      data_type: 2,
      is_default: false,
      model_settings: { "hf:dev/tiny": "0.5" },
      cap_settings: { [CAP]: "1.2" },
      cap_model_settings: { [`${CAP}\u0000hf:dev/tiny`]: "1" },
    },
    allowed_values: [],
    overridable_by: [3, 1, 0, 4],
    conforming_cap_urns: [CAP],
    conforming_model_specs: ["hf:dev/tiny"],
    conforming_cap_labels: { [CAP]: "Summarize text" },
    conforming_cap_canonical_urns: { [CAP]: CAP },
    navigation_tags: { model: "", policy: "" },
    ...fields,
  };
}
