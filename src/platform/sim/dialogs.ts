import type { AlertOptions, ConfirmOptions, Dialogs } from '../dialogs';
import type { ActionSheet, ActionSheetChoice, ActionSheetOptions } from '../action-sheet';
import type { Loading } from '../loading';

export type RecordedDialog =
  | { kind: 'alert'; options: AlertOptions; close(): void }
  | { kind: 'confirm'; options: ConfirmOptions; choose(button: number): void }
  | { kind: 'sheet'; options: ActionSheetOptions; choose(choice: ActionSheetChoice): void };

export interface SimDialogsControl {
  /** Every dialog shown, in order, answered or not. */
  readonly shown: RecordedDialog[];
  /** The dialogs still waiting for an answer, oldest first. */
  open(): RecordedDialog[];
  /** Closes the oldest open alert. Throws when none is open, so a test cannot pass by accident. */
  closeAlert(): void;
  /** Answers the oldest open confirm with a button counted from 1. */
  choose(button: number): void;
  /** Answers the oldest open action sheet. */
  chooseSheet(choice: ActionSheetChoice): void;
  beeps: number;
  /** Loading overlay: its texts in order, and whether it shows now. */
  readonly loadingTexts: string[];
  loadingShown: boolean;
}

/** Dialogs, action sheet and loading overlay that record what they show and wait to be answered. */
export function createSimDialogs(): {
  dialogs: Dialogs;
  actionSheet: ActionSheet;
  loading: Loading;
  control: SimDialogsControl;
} {
  const shown: RecordedDialog[] = [];
  const answered = new Set<RecordedDialog>();
  const once = (entry: () => RecordedDialog, run: () => void) => {
    const record = entry();
    if (answered.has(record)) throw new Error(`${record.kind} answered twice`);
    answered.add(record);
    run();
  };

  const control: SimDialogsControl = {
    shown,
    open: () => shown.filter((d) => !answered.has(d)),
    closeAlert() {
      const alert = control.open().find((d) => d.kind === 'alert');
      if (!alert || alert.kind !== 'alert') throw new Error('no alert is open');
      alert.close();
    },
    choose(button) {
      const confirm = control.open().find((d) => d.kind === 'confirm');
      if (!confirm || confirm.kind !== 'confirm') throw new Error('no confirm is open');
      confirm.choose(button);
    },
    chooseSheet(choice) {
      const sheet = control.open().find((d) => d.kind === 'sheet');
      if (!sheet || sheet.kind !== 'sheet') throw new Error('no action sheet is open');
      sheet.choose(choice);
    },
    beeps: 0,
    loadingTexts: [],
    loadingShown: false,
  };

  const dialogs: Dialogs = {
    alert(options, onClose) {
      const record: RecordedDialog = {
        kind: 'alert',
        options: { ...options },
        close: () => once(() => record, () => onClose?.()),
      };
      shown.push(record);
    },
    confirm(options, onChoice) {
      const record: RecordedDialog = {
        kind: 'confirm',
        options: { ...options, buttons: [...options.buttons] },
        choose: (button) => once(() => record, () => onChoice(button)),
      };
      shown.push(record);
    },
    beep(times) {
      control.beeps += times;
    },
  };
  const actionSheet: ActionSheet = {
    show(options, onChoice) {
      const record: RecordedDialog = {
        kind: 'sheet',
        options: { ...options, buttons: [...options.buttons] },
        choose: (choice) => once(() => record, () => onChoice(choice)),
      };
      shown.push(record);
    },
  };
  const loading: Loading = {
    show(text) {
      control.loadingTexts.push(text);
      control.loadingShown = true;
    },
    hide() {
      control.loadingShown = false;
    },
  };
  return { dialogs, actionSheet, loading, control };
}
