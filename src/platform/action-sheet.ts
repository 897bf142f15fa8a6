export interface ActionSheetOptions {
  title: string;
  /** Ordinary buttons, in order. */
  buttons: readonly string[];
  /** One destructive button, shown apart, when given. */
  destructive?: string;
  cancel: string;
}

export type ActionSheetChoice =
  | { kind: 'button'; index: number } // counted from 0
  | { kind: 'destructive' }
  | { kind: 'cancel' };

/** An action sheet: a title, a list of buttons, maybe a destructive one, and cancel. */
export interface ActionSheet {
  show(options: ActionSheetOptions, onChoice: (choice: ActionSheetChoice) => void): void;
}
