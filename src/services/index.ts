// The three shared services. Filled in by the service layer.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Services {}
