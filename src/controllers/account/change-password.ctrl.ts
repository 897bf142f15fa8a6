import type { ScreenContext } from '../../app/context';
import type { TitleBar } from '../../app/title-bar';

/** The change-password screen. It keeps the title bar's colour as last set. */
export class changePasswordCtrl {
  readonly titleBar: TitleBar;

  constructor(readonly ctx: ScreenContext) {
    this.titleBar = { titleKey: 'changePassword', back: () => ctx.router.back() };
  }
}
