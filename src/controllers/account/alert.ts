import type { AppContext } from '../../app/context';

/** An alert from catalogue keys: message, title and button, looked up when it is shown. */
export function alertKeys(
  ctx: Pick<AppContext, 'platform' | 't'>,
  message: string,
  title: string,
  onClose?: () => void,
): void {
  ctx.platform.dialogs.alert({ message: ctx.t(message), title: ctx.t(title), button: ctx.t('close') }, onClose);
}

/** The operating-system code the data service expects: 2 on Android, 1 elsewhere. */
export function osCode(ctx: Pick<AppContext, 'platform'>): number {
  return ctx.platform.device.isAndroid() ? 2 : 1;
}
