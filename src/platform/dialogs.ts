// Message boxes: a type, a message, a detail and buttons, with a default and a cancel answer.

export type MessageBoxType = "none" | "info" | "warning" | "error" | "question";

export interface MessageBox {
  type: MessageBoxType;
  message: string;
  detail?: string;
  /** In order; "OK" alone when empty. */
  buttons: readonly string[];
  /** The button Return presses. */
  defaultId?: number;
  /** The answer when the box is dismissed (Escape). */
  cancelId?: number;
}

export interface Dialogs {
  /** Shows the box; settles with the position of the button pressed. */
  showMessageBox(box: MessageBox): Promise<number>;
}
