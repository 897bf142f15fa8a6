/** Capabilities used by the service layer: HTTP, photo upload and the camera. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ServicePlatform {}
