import type { Json } from './json';

/**
 * One request identifier for every try of one request, so that the service can answer a try
 * repeated after a lost answer with what the first try made. Tries that send the same values
 * carry the same identifier; values not sent before get a new one, since under an identifier
 * already used the service would answer with what that first try made and lose the change.
 * Once a try has succeeded, every later try is a new request.
 */
export class RequestTries {
  /** Identifiers by the values their tries sent. */
  private readonly tried = new Map<string, string>();

  constructor(private readonly newId: () => string) {}

  /** The identifier for a try that sends these values. */
  idFor(values: readonly (Json | undefined)[]): string {
    const key = JSON.stringify(values);
    let id = this.tried.get(key);
    if (id === undefined) {
      id = this.newId();
      this.tried.set(key, id);
    }
    return id;
  }

  /** The service took the request: the next try is a new request. */
  succeeded(): void {
    this.tried.clear();
  }
}
