// The phone app ships its files with it; only the web build needs an offline shell.
export function startOfflineShell(): void {}
