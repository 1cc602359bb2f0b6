// Browsers have no background location task; the web device watches positions directly.
export {};
