/** A flat form: names to numbers or texts. */
export type Form = Record<string, number | string>;

export interface HttpReply {
  /** HTTP status code. */
  status: number;
  /** The reply body as text. */
  body: string;
}

export interface DownloadResult {
  /** HTTP status code of the download. */
  statusCode: number;
  /** Where the downloaded file now lives (an opaque handle on the web). */
  tempFilePath: string;
}

export interface UploadFile {
  /** Form part name. */
  name: string;
  /** The file contents. */
  blob: Blob;
  /** File name sent with the part. */
  fileName: string;
}

export interface HttpPort {
  /** Sends a form-encoded GET (fields as query) or POST (fields in the body); rejects on transport failure or abort. */
  request(method: 'GET' | 'POST', url: string, fields: Form, signal: AbortSignal): Promise<HttpReply>;
  /** Sends a multipart upload of one file with extra form fields; rejects on transport failure or abort. */
  upload(url: string, file: UploadFile, fields: Form, signal: AbortSignal): Promise<HttpReply>;
  /** Downloads a file to a temporary place; rejects on transport failure or abort. */
  download(url: string, signal: AbortSignal): Promise<DownloadResult>;
}
