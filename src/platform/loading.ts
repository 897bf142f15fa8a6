/** The loading overlay. While shown it blocks input. */
export interface Loading {
  /** Shows the overlay with `text`, or changes the text when it is already shown. */
  show(text: string): void;
  hide(): void;
}
