// The dialog that renames the machine of the selected run: its codename in one field, Save and
// Cancel; the message names the machine with its mark, so that one of two of a name is renamed
// knowingly.
import { machineMark } from "../view-models/machine-names.js";

export const RENAME_MACHINE_DIALOG = "rename_machine_dialog";
export const CODENAME_FIELD = "codename";

export function buildRenameMachineDialog(machine: { machineId: string; codename: string }) {
  return {
    kind: "dialog",
    payload: {
      identifier: RENAME_MACHINE_DIALOG,
      title: "Rename machine",
      message: `A new codename for ${machine.codename} (${machineMark(machine.machineId)}).`,
      fields: [
        {
          id: CODENAME_FIELD,
          kind: "text",
          label: "Machine codename",
          value: machine.codename,
          required: true,
          options: [],
          placeholder: null,
        },
      ],
      actions: [
        { id: "cancel", label: "Cancel", tone: "secondary" },
        { id: "save", label: "Save", tone: "primary" },
      ],
    },
  };
}
