// The settings service: definitions in their fixed order with their values and overrides, and the
// update and reset of one addressed value, refused with NOT_FOUND for an unknown setting,
// INVALID_ARGUMENT for a value the setting cannot hold and FAILED_PRECONDITION for an override at
// a tier, or for a cap or a model, that the definition does not list.
import {
  OverrideLevel,
  type SettingDefinition,
  type SettingsServiceServer,
  type SettingValue,
} from "../../../core/protocol/generated/corv_engine/v1/settings.js";
import type { EngineLog } from "../../../core/node/engine-log.js";
import { failedPrecondition, invalidArgument, notFound } from "../request-errors.js";
import { type CallCounters, unary } from "../service-calls.js";
import { SETTING_SPECS, type SettingSpec } from "./setting-definitions.js";
import { checkValueText } from "./setting-value-check.js";
import type { SettingAddress, SettingsStore } from "./settings-store.js";

/** The separator of a cap-and-model override key: the cap URN, this, and the model spec. */
export const CAP_MODEL_SEPARATOR = "\u0000";

export interface SettingsInventory {
  /** The caps that overridable settings may be overridden for, in the order offered. */
  capUrns(): readonly string[];
  /** The model specs that overridable settings may be overridden for, in the order offered. */
  modelSpecs(): readonly string[];
}

/** The caps and models a setting may be overridden for. */
interface Conforming {
  caps(spec: SettingSpec): readonly string[];
  models(spec: SettingSpec): readonly string[];
}

export class Settings {
  private readonly byUrn = new Map(SETTING_SPECS.map((spec) => [spec.urn, spec]));

  constructor(
    private readonly store: SettingsStore,
    private readonly inventory: SettingsInventory,
    private readonly log: EngineLog,
  ) {}

  definitions(): SettingDefinition[] {
    // The inventory reads the model repository from disk: once for the whole answer, not per setting.
    const conforming = this.conforming();
    return SETTING_SPECS.map((spec) => this.definition(spec, conforming));
  }

  definitionOf(urn: string): SettingDefinition {
    return this.definition(this.spec(urn), this.conforming());
  }

  update(urn: string, value: string, address: SettingAddress): SettingValue {
    const spec = this.spec(urn);
    checkAddressForm(address);
    checkValueText(spec, value);
    this.checkTier(spec, address);
    this.store.write(urn, address, value);
    this.log.info(`Setting ${urn} ${describe(address)} is now ${value}.`);
    return this.value(spec);
  }

  reset(urn: string, address: SettingAddress): SettingValue {
    const spec = this.spec(urn);
    checkAddressForm(address);
    this.store.erase(urn, address);
    this.log.info(`Setting ${urn} ${describe(address)} was reset.`);
    return this.value(spec);
  }

  private spec(urn: string): SettingSpec {
    if (urn === "") throw invalidArgument("The setting URN must be a non-empty string.");
    const spec = this.byUrn.get(urn);
    if (spec === undefined) throw notFound(`The engine has no setting ${urn}.`);
    return spec;
  }

  /** The inventory's caps and models, each read once, when first asked for an overridable setting. */
  private conforming(): Conforming {
    let caps: readonly string[] | undefined;
    let models: readonly string[] | undefined;
    return {
      caps: (spec) => (spec.overridesByCapAndModel ? (caps ??= this.inventory.capUrns()) : []),
      models: (spec) => (spec.overridesByCapAndModel ? (models ??= this.inventory.modelSpecs()) : []),
    };
  }

  private checkTier(spec: SettingSpec, { capUrn, modelSpec }: SettingAddress): void {
    if (capUrn === undefined && modelSpec === undefined) return;
    const [level, tier] =
      capUrn !== undefined && modelSpec !== undefined
        ? [OverrideLevel.OVERRIDE_LEVEL_CAP_MODEL, "cap-and-model"]
        : capUrn !== undefined
          ? [OverrideLevel.OVERRIDE_LEVEL_CAP, "cap"]
          : [OverrideLevel.OVERRIDE_LEVEL_MODEL, "model"];
    if (!spec.overridable_by.includes(level)) {
      throw failedPrecondition(`The setting ${spec.urn} takes no ${tier} override.`);
    }
    const conforming = this.conforming();
    if (capUrn !== undefined && !conforming.caps(spec).includes(capUrn)) {
      throw failedPrecondition(`The setting ${spec.urn} cannot be overridden for the cap ${capUrn}.`);
    }
    if (modelSpec !== undefined && !conforming.models(spec).includes(modelSpec)) {
      throw failedPrecondition(`The setting ${spec.urn} cannot be overridden for the model ${modelSpec}.`);
    }
  }

  private value(spec: SettingSpec): SettingValue {
    const stored = this.store.read(spec.urn);
    return {
      urn: spec.urn,
      // At its default the value repeats the default, which readers of either field agree on.
      value: stored.own ?? spec.default_value,
      data_type: spec.data_type,
      is_default: stored.own === undefined,
      model_settings: Object.fromEntries(stored.model),
      cap_settings: Object.fromEntries(stored.cap),
      cap_model_settings: Object.fromEntries(
        stored.capModel.map((entry) => [
          `${entry.capUrn}${CAP_MODEL_SEPARATOR}${entry.modelSpec}`,
          entry.value,
        ]),
      ),
    };
  }

  private definition(spec: SettingSpec, conforming: Conforming): SettingDefinition {
    return {
      urn: spec.urn,
      display_name: spec.display_name,
      description: spec.description,
      help_text: spec.help_text,
      data_type: spec.data_type,
      ui_type: spec.ui_type,
      min_value: spec.min_value,
      max_value: spec.max_value,
      min_length: undefined,
      max_length: undefined,
      allowed_values: [...spec.allowed_values],
      validation_pattern: undefined,
      default_value: spec.default_value,
      resolved_value: this.value(spec),
      overridable_by: [...spec.overridable_by],
      conforming_cap_urns: [...conforming.caps(spec)],
      conforming_model_specs: [...conforming.models(spec)],
    };
  }
}

function checkAddressForm({ capUrn, modelSpec }: SettingAddress): void {
  for (const [field, text] of [
    ["cap_urn", capUrn],
    ["model_spec", modelSpec],
  ] as const) {
    if (text === undefined) continue;
    if (text === "") throw invalidArgument(`${field} must be a non-empty string when it is given.`);
    if (text.includes(CAP_MODEL_SEPARATOR)) {
      throw invalidArgument(`${field} must not contain a NUL character.`);
    }
  }
}

function describe({ capUrn, modelSpec }: SettingAddress): string {
  if (capUrn !== undefined && modelSpec !== undefined)
    return `for the cap ${capUrn} with the model ${modelSpec}`;
  if (capUrn !== undefined) return `for the cap ${capUrn}`;
  if (modelSpec !== undefined) return `for the model ${modelSpec}`;
  return "(own value)";
}

export function settingsService(
  settings: Settings,
  counters: CallCounters,
  log: EngineLog,
): SettingsServiceServer {
  const call = <Q, R>(name: string, handle: (request: Q) => R) => unary(name, counters, log, handle);
  return {
    getSettingsBatch: call("GetSettingsBatch", () => ({ settings: settings.definitions() })),
    getSetting: call("GetSetting", (request) => ({ setting: settings.definitionOf(request.setting_urn) })),
    updateSetting: call("UpdateSetting", (request) => {
      const update = request.settings;
      if (update === undefined) throw invalidArgument("settings is required: the one change to make.");
      return {
        setting: settings.update(update.urn, update.value, {
          capUrn: update.cap_urn,
          modelSpec: update.model_spec,
        }),
      };
    }),
    resetSetting: call("ResetSetting", (request) => ({
      setting: settings.reset(request.setting_urn, {
        capUrn: request.cap_urn,
        modelSpec: request.model_spec,
      }),
    })),
  };
}
