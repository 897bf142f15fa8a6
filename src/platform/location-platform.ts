/** Capabilities used by the location module and the maps. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface LocationPlatform {}
