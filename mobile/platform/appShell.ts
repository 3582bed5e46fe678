/** A phone carries the whole app: there is no shell to keep for starting offline. */
export function keepAppShell(): void {}
