import type { ScreenContext } from '../../app/context';
import type { TitleBar } from '../../app/title-bar';

/** The settings tab. It keeps the title bar's colour as last set. */
export class settingCtrl {
  readonly titleBar: TitleBar = { titleKey: 'setting' };

  constructor(readonly ctx: ScreenContext) {}
}
