/**
 * The image picker port: one photo from the camera or the gallery, already
 * reduced to the requested size and quality where the device can decode it.
 */

export type ImageSource = 'camera' | 'gallery';

export interface ImagePickOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface PickedImage {
  /** Where the photo can be read: an object URL on the web, a file URL on a device. */
  path: string;
  /** A file name whose extension gives the content type: "photo.jpg" once reduced. */
  fileName: string;
  /** False when the device could not decode the photo and hands over the file as chosen. */
  reduced: boolean;
  /** Size after reduction; absent when not reduced. */
  width?: number;
  height?: number;
}

/** Why no photo came back: the chosen file cannot be read, or the camera/gallery is refused. */
export class ImagePickerError extends Error {
  constructor(
    readonly kind: 'unreadable' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'ImagePickerError';
  }
}

export interface ImagePickerPort {
  /** One image, or null when the user cancels; fails with ImagePickerError. */
  pickImage(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null>;
}
