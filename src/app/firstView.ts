// The page's own drawing of the first view exists only in a browser (firstView.web.ts); the phone
// has its native splash.

export type FirstView = 'splash' | 'signIn' | 'other';

export function firstViewReady(): Promise<void> {
  return Promise.resolve();
}

export function takeOverFirstView(_drawn: FirstView): void {}
