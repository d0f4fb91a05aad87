/**
 * The cloud-function host client that the one-click login calls `getPhoneNumber` on.
 * The web build talks to the sandbox endpoint instead, so there is nothing to set up yet;
 * a native build puts the provider's initialisation here, with the app's identifier setting.
 */
export function initCloud(): void {
  // Nothing to initialise for the web sandbox.
}
