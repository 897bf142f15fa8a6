// Placeholder until the request token lands.
export function getToken(): string {
  throw new Error('getToken is not built yet');
}
