// Browsers have no background location task: a page tracks only while it is open.
export function registerBackgroundTracking(): void {}
