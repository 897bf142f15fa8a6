/** A picture in the title bar that acts as a button. */
export interface TitleBarAction {
  /** Picture address under the app's root, e.g. "img/Icons/edit-btn.svg". */
  img: string;
  /** Catalogue key of the button's accessible name. */
  labelKey: string;
  run(): void;
}

/** What a screen puts in the frame's title bar. */
export interface TitleBar {
  hidden?: boolean;
  /** Catalogue key of the title. */
  titleKey?: string;
  /** The back picture's action; no back picture when absent. */
  back?: () => void;
  /** Commit or edit pictures, at the reading end. */
  actions?: TitleBarAction[];
}

/** A controller that fills the title bar. */
export interface WithTitleBar {
  readonly titleBar: TitleBar;
}

export function titleBarOf(controller: unknown): TitleBar {
  if (typeof controller === 'object' && controller !== null && 'titleBar' in controller) {
    return (controller as WithTitleBar).titleBar;
  }
  return {};
}
