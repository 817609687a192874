/**
 * Image picker on Capacitor's Camera plugin. On the web the plugin opens the
 * file chooser (with camera capture for the camera source); the photo is
 * then reduced here in the browser, since the web plugin ignores the size
 * and quality limits. A photo the browser cannot decode is handed over as
 * chosen, so the server can still read it or say why it cannot. The plugin
 * and the reduction load with the first pick, not with the app's start.
 */
import {
  ImagePickerError,
  type ImagePickOptions,
  type ImagePickerPort,
  type ImageSource,
  type PickedImage,
} from '../image-picker';

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

export function createCapacitorImagePicker(): ImagePickerPort {
  return {
    async pickImage(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null> {
      let webPath: string | undefined;
      let format = 'jpeg';
      try {
        const { Camera, CameraDirection, CameraResultType, CameraSource } =
          await import('@capacitor/camera');
        const photo = await Camera.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          direction: CameraDirection.Rear,
          quality: options.quality,
          width: options.maxWidth,
          height: options.maxHeight,
          correctOrientation: true,
          webUseInput: true,
        });
        webPath = photo.webPath;
        format = photo.format || format;
      } catch (error) {
        if (isCancel(error)) return null;
        throw new ImagePickerError(
          'unavailable',
          error instanceof Error ? error.message : String(error),
        );
      }
      if (!webPath) return null;
      return reduceFile(webPath, `photo.${format}`, options);
    },
  };
}

async function reduceFile(
  webPath: string,
  originalName: string,
  options: ImagePickOptions,
): Promise<PickedImage> {
  let original: Blob;
  try {
    const response = await fetch(webPath);
    if (!response.ok) throw new Error(`status ${response.status}`);
    original = await response.blob();
  } catch {
    throw new ImagePickerError('unreadable', 'Could not read the image file.');
  }
  const { reduceImage, ImageDecodeError } = await import('../../core/utils/image-reduce');
  try {
    const image = await reduceImage(original, {
      maxWidth: options.maxWidth,
      maxHeight: options.maxHeight,
      quality: options.quality / 100,
    });
    if (webPath.startsWith('blob:')) URL.revokeObjectURL(webPath);
    return {
      path: URL.createObjectURL(image.blob),
      fileName: 'photo.jpg',
      reduced: true,
      width: image.width,
      height: image.height,
    };
  } catch (error) {
    if (!(error instanceof ImageDecodeError))
      console.warn('[ImagePicker] ⚠️  Reduction failed: ', error);
    return { path: webPath, fileName: originalName, reduced: false };
  }
}
