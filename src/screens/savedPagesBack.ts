// On the phone the back key walks the saved deliveries' pages (the pages listen for it
// themselves); only a browser has a history of its own to keep in step.
export function useBrowserBack(_pageOpen: boolean, _closePage: () => void, _close: () => void): void {}
