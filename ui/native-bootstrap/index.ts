// The client marker: a read-only, frozen record that tells the host page and its tools which client runs here.
// It is published before any other module of the page.

export interface OrvelNativeMarker {
  readonly version: '3.72';
  readonly bundledUI: true;
}

declare global {
  interface Window {
    readonly orvelNative: OrvelNativeMarker;
  }
}

if (!Object.hasOwn(window, 'orvelNative')) {
  Object.defineProperty(window, 'orvelNative', {
    value: Object.freeze<OrvelNativeMarker>({ version: '3.72', bundledUI: true }),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
