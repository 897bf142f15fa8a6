// Formatting and geometry helpers shared by screens and services.
export { getToken } from './get-token';
