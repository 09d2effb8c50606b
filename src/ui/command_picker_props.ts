// What the command drop-down is given, on every platform.

export interface CommandPickerProps {
  /** The entries, in order: entry i shows labels[i] and carries the value i. */
  labels: readonly string[];
  /** The value of the entry shown as selected. */
  selected: number;
  /** Runs with the value of the entry the user chose; choosing sends nothing. */
  onSelect: (value: number) => void;
}

/** The field's label, which is also its accessible name. */
export const COMMAND_FIELD_LABEL = 'Command';
