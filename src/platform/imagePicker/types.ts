// Contract of the image picker: the user chooses pictures on the device, and every picture
// comes back re-encoded as a JPEG that the backend accepts (it stores JPEG only).

/** One picked picture, ready for upload. */
export interface PickedImage {
  /** JPEG bytes, at most `maxImageWidth` wide, orientation applied. */
  readonly jpeg: Blob;
  readonly width: number;
  readonly height: number;
}

export interface ImagePicker {
  /** One picture, or null when the user cancelled. Fails with an `ImagePickError`. */
  pickOne(): Promise<PickedImage | null>;
  /** Several pictures in pick order; empty when the user cancelled. */
  pickMany(): Promise<PickedImage[]>;
}

/** A picture that cannot be uploaded; the message is meant for the user. */
export class ImagePickError extends Error {
  constructor(
    message: string,
    readonly reason: 'unreadable' | 'too-large',
  ) {
    super(message);
    this.name = 'ImagePickError';
  }
  override toString(): string {
    return this.message;
  }
}
