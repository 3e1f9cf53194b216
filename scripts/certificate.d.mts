export function throwawayCertificate(): { key: Buffer; cert: Buffer; dispose(): void };
