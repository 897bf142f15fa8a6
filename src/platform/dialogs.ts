export interface AlertOptions {
  message: string;
  title: string;
  button: string;
}

export interface ConfirmOptions {
  message: string;
  title: string;
  /** Button texts, in order. */
  buttons: readonly string[];
}

/** Native dialogs. Texts arrive already looked up in the catalogue. */
export interface Dialogs {
  /** Shows an alert; `onClose` runs once when it is closed. */
  alert(options: AlertOptions, onClose?: () => void): void;
  /** Shows a confirm; `onChoice` gets the chosen button counted from 1 (0 when dismissed). */
  confirm(options: ConfirmOptions, onChoice: (button: number) => void): void;
  beep(times: number): void;
}
