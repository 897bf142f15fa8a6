import type { AppContext } from '../../app/context';
import { isRefusedInput } from '../../services/failure';

/** An alert from catalogue keys: message, title and button, looked up when it is shown. */
export function alertKeys(
  ctx: Pick<AppContext, 'platform' | 't'>,
  message: string,
  title: string,
  onClose?: () => void,
): void {
  ctx.platform.dialogs.alert({ message: ctx.t(message), title: ctx.t(title), button: ctx.t('close') }, onClose);
}

/**
 * The alert of a failure that is none of the failure codes: `textRefused` when the service refused
 * a text the representative entered, otherwise `serverError` under `title`.
 */
export function alertFailure(ctx: Pick<AppContext, 'platform' | 't'>, failure: unknown, title = 'error'): void {
  if (isRefusedInput(failure)) alertKeys(ctx, 'textRefused', 'invalid');
  else alertKeys(ctx, 'serverError', title);
}

/** The operating-system code the data service expects: 2 on Android, 1 elsewhere. */
export function osCode(ctx: Pick<AppContext, 'platform'>): number {
  return ctx.platform.device.isAndroid() ? 2 : 1;
}
