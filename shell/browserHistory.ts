/** The platform's own back handling keeps the screens; only the web's history needs help. */
export function useBrowserHistoryInPlace(): void {}
