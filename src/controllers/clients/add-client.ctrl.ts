import { usePlatformColor } from '../../app/app-state';
import type { ScreenContext } from '../../app/context';
import type { TitleBar } from '../../app/title-bar';

/** Adding a client, or editing the one that `clientId` names. */
export class addClientCtrl {
  readonly titleBar: TitleBar;
  readonly editing: boolean;

  constructor(readonly ctx: ScreenContext) {
    this.editing = ctx.params.clientId !== undefined && ctx.params.clientId !== '';
    this.titleBar = { titleKey: this.editing ? 'editClient' : 'addClient', back: () => ctx.router.back() };
  }

  beforeEnter(): void {
    usePlatformColor(this.ctx.appState, this.ctx.platform.device.isAndroid());
  }
}
