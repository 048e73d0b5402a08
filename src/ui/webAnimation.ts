// The phone drives animations natively: nothing to change.
export function runAnimationsInJs(): void {}
