import { usePlatformColor } from '../../app/app-state';
import type { ScreenContext } from '../../app/context';
import type { TitleBar } from '../../app/title-bar';

/** The forgotten-password screen. */
export class forgetCtrl {
  readonly titleBar: TitleBar;

  constructor(readonly ctx: ScreenContext) {
    this.titleBar = { titleKey: 'forgetPasswordTitle', back: () => ctx.router.back() };
  }

  beforeEnter(): void {
    usePlatformColor(this.ctx.appState, this.ctx.platform.device.isAndroid());
  }
}
