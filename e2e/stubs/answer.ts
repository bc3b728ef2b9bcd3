/** What a stub handler decides to send. */
export interface Answer {
  status: number;
  json?: unknown;
  body?: string | Uint8Array;
  contentType?: string;
}
