export interface WebviewPort {
  /** Whether an address may be shown in a web view (http and https only). */
  allows(url: string): boolean;
}
