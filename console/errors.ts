// A refusal of the service as a sentence for the manager.
import { ApiError } from './api';
import { t } from './texts';

export function errorText(err: unknown): string {
  if (err instanceof ApiError) {
    if (['wrong-login', 'not-manager', 'blocked', 'offline'].includes(err.code)) return t(`error.${err.code}`);
    return t('error.generic', err.code);
  }
  return t('error.generic', String(err));
}
