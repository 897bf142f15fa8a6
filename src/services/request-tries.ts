/**
 * One request identifier for every try of one request, so that the service can answer a try
 * repeated after a lost answer with what the first try made. The identifier holds until a try
 * succeeds, whatever the tries send: an earlier try may have been stored, so a try with changed
 * values is still the same request, and the caller brings what the service answers up to the
 * values of the try that got the answer. Once a try has succeeded, the next try is a new request.
 */
export class RequestTries {
  private current: string | undefined;
  private action: string | undefined;

  constructor(private readonly newId: () => string) {}

  /**
   * The identifier for the next try, and whether a try under it went out before. `action` names
   * what the try asks for where a changed value makes another request (a start at another client):
   * a try of another action gets a new identifier.
   */
  next(action?: string): { id: string; repeat: boolean } {
    if (action !== this.action) {
      this.current = undefined;
      this.action = action;
    }
    const repeat = this.current !== undefined;
    this.current ??= this.newId();
    return { id: this.current, repeat };
  }

  /** The service took the request (or answered it with a refusal): the next try is a new request. */
  succeeded(): void {
    this.current = undefined;
  }
}
