// A refusal of the service as a sentence for the manager, in the page's language: the service
// answers a stable code, and a code the page has no text for gets the general sentence.
import { ApiError } from './api';
import { hasText, t } from './texts';

export function errorText(err: unknown): string {
  if (err instanceof ApiError && hasText(`error.${err.code}`)) return t(`error.${err.code}`);
  return t('error.generic');
}
