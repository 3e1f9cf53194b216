export interface PickedImage {
  /** An address the views can show (object URL on the web). */
  path: string;
  /** The picked file. */
  blob: Blob;
  /** The file's name. */
  name: string;
}

export interface MediaPort {
  /** Lets the user pick one picture from the album; resolves with null when cancelled. */
  chooseImage(): Promise<PickedImage | null>;
}
