// Wires the platform, the app and the view.
export {};
